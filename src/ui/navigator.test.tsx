// @vitest-environment jsdom
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { memoryPlatform } from '../platform/memory';

import { NavigatorProvider, useNavigator, useRoute } from './navigator';
import { OverlayHost, useOverlays } from './overlays';
import { installMemoryPlatform } from '../test/memory_platform';

/**
 * The memory device of the running test. Its `pressBack()` stands for Android's back button, a
 * separate path from the browser's `popstate`.
 */
let device: ReturnType<typeof memoryPlatform>['device'];

// The device has to be in force before anything renders: `NavigatorProvider` subscribes to
// `platform().app.onBackButton` in an effect on mount and would miss a device installed later.
beforeEach(() => {
  const p = installMemoryPlatform();
  device = p.device;
});

/**
 * The handle comes from the route this element was pushed in and pops only while that route is on
 * top. On a home screen `useRoute` gives null, hence the `?.`.
 */
function Child() {
  const route = useRoute<boolean>();
  return <button onClick={() => route?.pop(true)}>Save child</button>;
}

/**
 * The counter is state that a remount would set back to 0. Each opener awaits `push`, so
 * `onResult` runs once its route has closed, with undefined when there was no result.
 */
function Home({ onResult }: { onResult: (r: unknown) => void }) {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>Count {count}</button>
      <button onClick={async () => onResult(await nav.push<boolean>(() => <Child />))}>Open child</button>
      <button onClick={async () => onResult(await nav.push(() => <Second onResult={onResult} />))}>
        Open second
      </button>
    </div>
  );
}

/** A pushed screen that pushes one more. */
function Second({ onResult }: { onResult: (r: unknown) => void }) {
  // This is the navigator `Home` uses too, so the child lands on the same stack, at depth 2.
  const nav = useNavigator();
  return <button onClick={async () => onResult(await nav.push<boolean>(() => <Child />))}>Open third</button>;
}

/** The browser's back button, as the page sees it once the history entry is left. */
async function browserBack() {
  // `history.back()` only schedules the move, so a listener added after it still hears `popstate`.
  // The provider's listener was added earlier and runs first, so the pop is done by the time this
  // promise resolves.
  await act(async () => {
    window.history.back();
    await new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );
  });
}

function Dialogs({ onResult, dismissible }: { onResult: (r: unknown) => void; dismissible: boolean }) {
  const ui = useOverlays();
  return (
    <button
      onClick={async () =>
        onResult(
          await ui.showDialog<string>((close) => <button onClick={() => close('picked')}>Pick</button>, {
            dismissible,
            label: 'Chooser',
          }),
        )
      }
    >
      Ask
    </button>
  );
}

/**
 * `OverlayHost` goes outside the navigator because screens call `useOverlays`, which throws
 * without a host above it.
 */
const renderApp = (node: React.ReactNode) =>
  render(
    <OverlayHost>
      <NavigatorProvider>{node}</NavigatorProvider>
    </OverlayHost>,
  );

describe('navigator', () => {
  it('awaits the pushed screen and keeps the screen below mounted with its state', async () => {
    const results: unknown[] = [];
    renderApp(<Home onResult={(r) => results.push(r)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open child' }));
    // The home is hidden from assistive technology while covered.
    expect(screen.queryByRole('button', { name: 'Count 1' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Save child' }));
    await waitFor(() => expect(results).toEqual([true]));
    // Count 1, not Count 0, shows that the home was hidden and not mounted anew.
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeInTheDocument();
  });

  it('pops the top route on the Android back button with no result', async () => {
    const results: unknown[] = [];
    renderApp(<Home onResult={(r) => results.push(r)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Open child' }));
    act(() => device.pressBack());
    // One undefined entry differs from an empty list: the push has settled, without a value.
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByRole('button', { name: 'Save child' })).toBeNull();
    // Back with nothing stacked leaves the home alone.
    act(() => device.pressBack());
    expect(screen.getByRole('button', { name: 'Open child' })).toBeInTheDocument();
  });
});

describe('navigator and the browser back button', () => {
  it('closes one stacked screen per back press until none is left', async () => {
    // Every press uses up the entry that catches it; with screens still stacked, the next press
    // needs a fresh one, or it leaves the app instead (jsdom's history is shared between tests, so
    // the entries laid are counted rather than walked).
    const laid = vi.spyOn(window.history, 'pushState');
    const results: unknown[] = [];
    renderApp(<Home onResult={(r) => results.push(r)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Open second' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open third' }));
    expect(screen.getByRole('button', { name: 'Save child' })).toBeInTheDocument();

    // An entry left by an earlier stack may still be there and is used instead of a new one.
    const first = laid.mock.calls.length;
    // Two screens need one entry at most: the push to depth 1 lays it unless `historyTrapped` is
    // still set from an earlier test, and depth 2 finds it set.
    expect(first).toBeLessThanOrEqual(1);

    await browserBack();
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.getByRole('button', { name: 'Open third' })).toBeInTheDocument();
    // The press cleared `historyTrapped` and popped the child. `Second` is still stacked, so
    // `onPop` laid one more entry.
    expect(laid).toHaveBeenCalledTimes(first + 1);

    await browserBack();
    await waitFor(() => expect(results).toEqual([undefined, undefined]));
    expect(screen.getByRole('button', { name: 'Open second' })).toBeInTheDocument();
    // Nothing stacked any more: the next press is the browser's own.
    expect(laid).toHaveBeenCalledTimes(first + 1);
    laid.mockRestore();
  });
});

describe('a stack that goes', () => {
  // The `key` makes a new `kind` unmount the old provider with its stack, where a plain prop
  // change would keep both.
  function Page({ kind, onResult }: { kind: string; onResult: (r: unknown) => void }) {
    return (
      <NavigatorProvider key={kind}>
        <p>{kind}</p>
        <Home onResult={onResult} />
      </NavigatorProvider>
    );
  }

  it('closes its pushed screens, and their pushers stop waiting', async () => {
    const results: unknown[] = [];
    const view = render(
      <OverlayHost>
        <Page kind="shell" onResult={(r) => results.push(r)} />
      </OverlayHost>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Open child' }));
    expect(screen.getByRole('button', { name: 'Save child' })).toBeInTheDocument();

    // Unmounting the shell's provider runs its cleanup, which resolves the open route with
    // undefined. The new provider starts with an empty stack, so its page is visible at once.
    view.rerender(
      <OverlayHost>
        <Page kind="unlock" onResult={(r) => results.push(r)} />
      </OverlayHost>,
    );
    expect(screen.queryByRole('button', { name: 'Save child' })).toBeNull();
    expect(screen.getByText('unlock')).toBeVisible();
    await waitFor(() => expect(results).toEqual([undefined]));
  });
});

describe('dialogs', () => {
  // A dismissible dialog closes on back with undefined. The other one swallows the press and
  // stays, so its only result is the later 'picked'.
  it.each([
    { dismissible: true, expected: undefined, stays: false },
    { dismissible: false, expected: 'picked', stays: true },
  ])('back press with dismissible=$dismissible', async ({ dismissible, expected, stays }) => {
    const results: unknown[] = [];
    renderApp(<Dialogs dismissible={dismissible} onResult={(r) => results.push(r)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Ask' }));
    // The dialog's code loads on first use.
    await screen.findByRole('button', { name: 'Pick' });
    // The press reaches the navigator's `back`, which asks the overlay handlers first.
    // `OverlayHost` answers true whenever an overlay is open, even one it refuses to close.
    act(() => device.pressBack());
    if (stays) {
      expect(screen.getByRole('button', { name: 'Pick' })).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Pick' }));
    }
    await waitFor(() => expect(results).toEqual([expected]));
  });

  it('answers the chosen value', async () => {
    const results: unknown[] = [];
    renderApp(<Dialogs dismissible onResult={(r) => results.push(r)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Ask' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Pick' }));
    // `close('picked')` takes the dialog off the list and resolves the awaited promise. Further
    // calls to `close` do nothing, so there is exactly one result.
    await waitFor(() => expect(results).toEqual(['picked']));
  });
});
