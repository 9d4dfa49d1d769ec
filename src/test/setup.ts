import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// Screens load their code on demand; on a busy machine the first render of one can take seconds.
configure({ asyncUtilTimeout: 15_000 });
