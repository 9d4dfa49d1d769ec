// The memory device most tests start from: a fresh one for each test, put in force with
// `setPlatform`, and forgotten again when the test finishes.

import { onTestFinished } from 'vitest';
import { resetPlatform, setPlatform } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';

/**
 * Puts a fresh memory device in force and answers it. Call it in a test or a `beforeEach`; the
 * replacement is undone when that test finishes, so no device leaks into the next test.
 */
export function installMemoryPlatform(): MemoryPlatform {
  const memory = memoryPlatform();
  setPlatform(memory);
  onTestFinished(() => resetPlatform());
  return memory;
}
