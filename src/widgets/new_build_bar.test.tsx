// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type AppShell } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { NewBuildBar } from './new_build_bar';

/** A shell whose worker the test says has a new build waiting; counts how often it was taken. */
function fakeShell() {
  // Both stay undefined until the bar calls `watch`, so newBuild() and current() do nothing before
  // that; hence each test that uses them first waits for `watches` to reach 1.
  let announce: ((take: () => Promise<void>) => void) | undefined;
  let withdraw: (() => void) | undefined;
  const state = {
    watches: 0,
    taken: 0,
    // The counter goes up as soon as the bar calls the function it was handed, since an async body
    // runs synchronously up to its first await; `taken` can be read right after act().
    newBuild: () => announce?.(async () => void state.taken++),
    current: () => withdraw?.(),
  };
  const shell: AppShell = {
    watch(onNewBuild, onCurrent) {
      state.watches++;
      announce = onNewBuild;
      withdraw = onCurrent;
    },
  };
  return { shell, state };
}

describe('NewBuildBar', () => {
  let shell: ReturnType<typeof fakeShell>;
  beforeEach(() => {
    shell = fakeShell();
    // Set before the render, because the bar reads the platform's shell once, in its mount effect.
    setPlatform({ ...memoryPlatform(), appShell: shell.shell });
  });
  afterEach(cleanup);

  it('takes a build that is waiting before the person has touched the app, without asking', async () => {
    render(<NewBuildBar />);
    // The watch starts from an idle callback after mounting, not during the render.
    await waitFor(() => expect(shell.state.watches).toBe(1));
    act(() => shell.state.newBuild());
    expect(shell.state.taken).toBe(1);
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });

  it('once the app is in use, offers the build and takes it only on "Reload"', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button>Some task</button>
        <NewBuildBar />
      </>,
    );
    // The press must fall between the mount, which adds the capturing listeners on window, and
    // newBuild(), at which moment the bar reads `touched`. It need not hit the bar itself.
    await user.click(screen.getByRole('button', { name: 'Some task' }));
    await waitFor(() => expect(shell.state.watches).toBe(1));
    act(() => shell.state.newBuild());
    // The prompt is a lazy import, so its text appears some time after the offer.
    expect(await screen.findByText('A new version is ready —')).toBeVisible();
    expect(shell.state.taken).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(shell.state.taken).toBe(1);
  });

  it('takes the bar away when the build offered goes and this build is current', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button>Some task</button>
        <NewBuildBar />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'Some task' }));
    await waitFor(() => expect(shell.state.watches).toBe(1));
    act(() => shell.state.newBuild());
    expect(await screen.findByText('A new version is ready —')).toBeVisible();
    // Withdrawing drops the stored function without calling it, which is why `taken` stays 0.
    act(() => shell.state.current());
    await waitFor(() => expect(screen.queryByText('A new version is ready —')).toBeNull());
    expect(shell.state.taken).toBe(0);
  });

  it('does nothing where there is no app shell (the phone)', () => {
    setPlatform({ ...memoryPlatform(), appShell: undefined });
    const { container } = render(<NewBuildBar />);
    expect(container).toBeEmptyDOMElement();
    expect(shell.state.watches).toBe(0);
  });
});
