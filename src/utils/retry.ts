// Calls that may meet a passing conflict (another tab's write, a file held open a moment) and are
// tried again a few times, each wait a little longer than the one before.

/** `call`, tried again while it fails with an error `passing` accepts, up to `attempts` times in all. */
export async function retried<T>(
  call: () => Promise<T>,
  passing: (error: unknown) => boolean,
  { attempts, stepMs }: { attempts: number; stepMs: number },
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await call();
    } catch (error) {
      if (!passing(error) || attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, stepMs * attempt));
    }
  }
}

/** Whether `error` is a DOMException of one of these names. */
export function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}
