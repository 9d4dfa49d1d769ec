// Takes a newer web build that the app shell's worker has waiting: at once while the person has
// not touched the app since it started (the next start is the moment to take it), otherwise only
// when they choose "Reload" — never in the middle of what they are doing.

import { lazy, Suspense, useEffect, useState } from 'react';
import { platform, type AppShell } from '../platform';
import { whenIdle } from '../ui/when_idle';

const NewBuildPrompt = lazy(() => import('./new_build_prompt'));

type Take = () => Promise<void>;

/** What the person has done since the page started, as far as an update cares. */
export function inputSince(target: EventTarget): { readonly touched: boolean; stop(): void } {
  let touched = false;
  const mark = () => {
    touched = true;
    stop();
  };
  const stop = () => {
    target.removeEventListener('pointerdown', mark, true);
    target.removeEventListener('keydown', mark, true);
  };
  target.addEventListener('pointerdown', mark, true);
  target.addEventListener('keydown', mark, true);
  return {
    get touched() {
      return touched;
    },
    stop,
  };
}

/** Starts the shell and decides, for each new build, whether to take it now or to offer it. */
export function watchNewBuilds(
  shell: AppShell,
  touched: () => boolean,
  offer: (take: Take) => void,
  withdraw: () => void = () => undefined,
): void {
  shell.watch((take) => {
    if (touched()) offer(take);
    else void take();
  }, withdraw);
}

export function NewBuildBar() {
  const [offered, setOffered] = useState<Take | null>(null);
  useEffect(() => {
    const shell = platform().appShell;
    if (!shell) return;
    const input = inputSince(window);
    // The worker's files are fetched and cached after the first screen, not in its way.
    const cancel = whenIdle(() =>
      watchNewBuilds(
        shell,
        () => input.touched,
        (take) => setOffered(() => take),
        () => setOffered(null),
      ),
    );
    return () => {
      cancel();
      input.stop();
    };
  }, []);
  if (!offered) return null;
  return (
    <Suspense fallback={null}>
      <NewBuildPrompt onReload={offered} />
    </Suspense>
  );
}
