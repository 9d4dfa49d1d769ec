// Whether a delivery is under way in this app: one flush at a time, whichever instance started it.

let flushing = false;

export function isFlushing(): boolean {
  return flushing;
}

/** Runs `work` as this app's one flush; `busy` is the answer while another is under way. */
export async function asTheFlush<T>(busy: T, work: () => Promise<T>, ended: () => void): Promise<T> {
  if (flushing) return busy;
  flushing = true;
  try {
    return await work();
  } finally {
    flushing = false;
    ended();
  }
}
