import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// Screens load their code on demand; on a busy machine the first render of one can take seconds.
configure({ asyncUtilTimeout: 5_000 });
import { verifierSettings } from '../services/password_verifier';

// A real work factor costs half a second per sign-in; the tests check the factor, not its cost.
verifierSettings.iterations = 1_000;
