// Whether a delivery is under way in this app: one flush at a time, whichever instance started it.

let flushing = false;
let running: Promise<unknown> = Promise.resolve();

export function isFlushing(): boolean {
  return flushing;
}

/** Settles when the flush under way now (if any) has ended, whatever its outcome. */
export function flushEnded(): Promise<void> {
  return running.then(
    () => undefined,
    () => undefined,
  );
}

/** Runs `work` as this app's one flush; `busy` is the answer while another is under way. */
export async function asTheFlush<T>(busy: T, work: () => Promise<T>, ended: () => void): Promise<T> {
  if (flushing) return busy;
  flushing = true;
  const run = (async () => {
    try {
      return await work();
    } finally {
      flushing = false;
      ended();
    }
  })();
  running = run;
  return run;
}
