// A facility whose code (and the Capacitor plugin under it) loads on its first call rather than at
// start-up: the camera, file and Bluetooth plugins are not needed to draw the first screen.

/** The names of every method of `T`; a method that does not answer with a promise cannot be deferred. */
export type DeferredMethods<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => Promise<unknown> ? true : never;
};

/**
 * Stands in for the facility `load` builds: each method loads it (once) and then calls it. A load
 * that fails is tried again on the next call, so a lost connection to a dev server, say, is not
 * remembered for good.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>, methods: DeferredMethods<T>): T {
  let real: Promise<T> | null = null;
  const facility = () =>
    (real ??= load().catch((e: unknown) => {
      real = null;
      throw e;
    }));
  const stand: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    stand[name] = async (...args) => {
      const target = await facility();
      const method = Reflect.get(target, name) as (...args: unknown[]) => Promise<unknown>;
      return method.apply(target, args);
    };
  }
  return stand as T;
}
