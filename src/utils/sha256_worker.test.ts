/*
 * Runs the worker module inside the test process. postMessage and close are stubbed as globals,
 * importing the module sets onmessage on globalThis, and the test plays the page by calling that
 * handler, then compares the answer with Node's digest.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

interface Scope {
  onmessage: ((event: { data: Uint8Array | 'finish' }) => void) | null;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The worker starts its hasher on import, so a cached module would carry its old promise chain
  // into the next test.
  vi.resetModules();
});

describe('the download digest worker', () => {
  it('answers the SHA-256 of every piece in order, pieces sent before it was ready included', async () => {
    const answers: string[] = [];
    let closed: () => void = () => {};
    const done = new Promise<void>((resolve) => (closed = resolve));
    vi.stubGlobal('postMessage', (message: string) => answers.push(message));
    vi.stubGlobal('close', () => closed());
    await import('./sha256_worker');
    const scope = globalThis as unknown as Scope;
    // Cut in steps of 65,537 this makes five pieces, the last of 37,853 bytes.
    const body = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 13 + 1) & 0xff);
    // All at once, as a fast download posts them: the hasher is still starting for the first.
    for (let at = 0; at < body.length; at += 65_537) scope.onmessage?.({ data: body.slice(at, at + 65_537) });
    scope.onmessage?.({ data: 'finish' });
    // The worker posts its answer before it calls close, so answers is complete here.
    await done;
    expect(answers).toEqual([createHash('sha256').update(body).digest('hex')]);
  });
});
