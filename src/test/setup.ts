import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { verifierSettings } from '../services/identity/password_verifier';
import { afterEach } from 'vitest';
import { flushEnded } from '../services/sync/flush_mark';

// Screens load their code on demand; on a busy machine the first render of one can take seconds
// (over 15 s for the shell's first tab visit at load 85). The wait ends as soon as it is drawn.
configure({ asyncUtilTimeout: 30_000 });

// A real work factor costs half a second per sign-in; the tests check the factor, not its cost.
verifierSettings.iterations = 1_000;

// A delivery a test started (every enqueue starts one) must not run on into the next test, where
// it would read and write that test's device.
afterEach(async () => {
  await flushEnded();
});
