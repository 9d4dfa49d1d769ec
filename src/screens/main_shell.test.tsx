// @vitest-environment jsdom
import { StrictMode, useReducer, useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { ZanfoBluetooth } from '../services/sync/bluetooth_service';
import { MeshRelayService } from '../services/sync/mesh_relay_service';
import { OdooService } from '../services/odoo_service';
import { ProfileStore } from '../services/identity/profile_store';
import { VelkoraTheme } from '../theme/velkora_theme';
import { NavigatorProvider, OverlayHost } from '../ui';
import { MainShell } from './main_shell';
import { installMemoryPlatform } from '../test/memory_platform';

// The chat tab stands in for whatever must pause while hidden (voice, speech, video), and for
// state a tab must keep while another one is shown. It counts its renders.
const chatRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./work/chat_screen', async () => {
  const { useTabActive } = await import('../ui');
  return {
    ChatScreen: function ChatStandIn() {
      // Counted in the render body, so a StrictMode double render counts twice. Tests should
      // compare the counter with an earlier reading, not with a fixed number.
      chatRenders.count += 1;
      const [taps, setTaps] = useState(0);
      return (
        <>
          <h1>{`💬 Velkora Chat${useTabActive() ? ' (active)' : ''}`}</h1>
          <button onClick={() => setTaps((n) => n + 1)}>{`Tapped ${taps}`}</button>
        </>
      );
    },
  };
});

/** A role-home card's button: named by its title, then its subtitle. */
const cardName = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `);

let device: ReturnType<typeof memoryPlatform>['device'];
/** Connectivity listeners currently subscribed: the queue's subscription while a shell runs. */
let networkListeners = 0;

beforeEach(() => {
  const memory = installMemoryPlatform();
  device = memory.device;
  // Offline with an empty queue: the queue and the relay run but never reach the network.
  device.connectivity = ['none'];
  networkListeners = 0;
  // Held before the replacement below: looking up `platform().network` inside the wrapper would
  // find the wrapper itself and recurse.
  const network = platform().network;
  setPlatform({
    network: {
      current: () => network.current(),
      onChange(listener) {
        networkListeners += 1;
        const off = network.onChange(listener);
        // Calling the returned function twice must lower the count once. Without the flag, a
        // repeated unsubscribe would take it one too low, and a subscription that was really left
        // open could then read as 0.
        let done = false;
        return () => {
          if (!done) networkListeners -= 1;
          done = true;
          off();
        };
      },
    },
  });
});

afterEach(() => {
  // Unmounting comes first, while the spies and any fake timers are still in place, so the shell's
  // cleanup clears its timers with the same fake functions that set them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The fields are set directly, without `save`, so the store is ready before the first render.
 * `sessionUnlocked` is what makes `Gate` show the shell at once instead of its Unlock button.
 */
function signedIn(role = 'worker', roles = ['worker']): ProfileStore {
  const store = new ProfileStore();
  store.syncToken = 'tok-1';
  store.role = role;
  store.roles = roles;
  store.name = 'Thandi';
  store.sessionUnlocked = true;
  return store;
}

/** Stands in for the boot router: the shell while unlocked, a plain page while locked. */
function Gate({ store, api }: { store: ProfileStore; api: OdooService }) {
  // `Gate` does not subscribe to the store, so a change to `sessionUnlocked` shows only after
  // `refresh` redraws it. Each such redraw also passes a new `toggleTheme`, which rebuilds the
  // shell's tab context and redraws the visited tabs; the render-count test relies on no refresh
  // happening while it counts.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  return store.sessionUnlocked ? (
    <MainShell api={api} store={store} toggleTheme={() => {}} onChanged={refresh} />
  ) : (
    <button onClick={() => void store.setUnlocked(true).then(refresh)}>Unlock</button>
  );
}

function renderGate(store: ProfileStore, strict = false) {
  // Made once per render call, outside `Gate`. The shell's services restart whenever `api` or
  // `store` changes identity, so an api built inside the component would end and recreate the
  // queue and relay on each redraw.
  const api = new OdooService('http://127.0.0.1:9');
  const tree = (
    <ThemeProvider theme={VelkoraTheme.dark()}>
      <OverlayHost>
        <NavigatorProvider>
          <Gate store={store} api={api} />
        </NavigatorProvider>
      </OverlayHost>
    </ThemeProvider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

const TAB_TITLES = [
  '👷 Velkora · Worker',
  '📋 Board',
  '📚 Modules · 101869 + CHB',
  '🎥 XR Online',
  '💬 Velkora Chat (active)',
];
const NAV_LABELS = ['🏠 Home', '📋 Board', '📚 Modules', '🎥 XR', '💬 Chat'];

/**
 * Role queries skip hidden elements and `getByRole` throws unless exactly one matches, so reading
 * the title also checks that a single tab is on show.
 */
function visibleTitle(): string {
  return screen.getByRole('heading', { level: 1 }).textContent!;
}

function selectedNav(): string {
  const current = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');
  expect(current).toHaveLength(1);
  return current[0].textContent!;
}

/** Every tab heading in the document, shown or hidden. */
function mountedTitles(): string[] {
  return screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent!);
}

describe('MainShell tabs', () => {
  it('mounts only the home tab at first, with all five in the navigation bar', () => {
    renderGate(signedIn());
    // The other tabs' code is not even loaded until they are shown.
    expect(mountedTitles()).toEqual([TAB_TITLES[0]]);
    expect(visibleTitle()).toBe(TAB_TITLES[0]);
    expect(selectedNav()).toBe('🏠 Home');
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(Array.from(nav.querySelectorAll('button')).map((b) => b.textContent)).toEqual(NAV_LABELS);
  });

  it('mounts a tab on its first visit and keeps it, with its state, while another is shown', async () => {
    renderGate(signedIn());
    for (const [i, label] of NAV_LABELS.entries()) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      // `find` rather than `get`: a first visit may have to wait for the tab's code, and Board and
      // XR also show a spinner until the shell's queue exists.
      expect(await screen.findByRole('heading', { level: 1, name: TAB_TITLES[i] })).toBeInTheDocument();
      expect(selectedNav()).toBe(label);
    }
    // The loop ended on Chat, so this tap raises its local state from 0 to 1. Had the tab been
    // unmounted while Board was shown, it would come back as "Tapped 0" and the last check would
    // fail.
    fireEvent.click(screen.getByRole('button', { name: 'Tapped 0' }));
    fireEvent.click(screen.getByRole('button', { name: '📋 Board' }));
    expect(visibleTitle()).toBe(TAB_TITLES[1]);
    // Every tab visited is still there, hidden, and not read out.
    expect(mountedTitles()).toEqual([...TAB_TITLES.slice(0, 4), '💬 Velkora Chat']);
    expect(screen.queryByRole('button', { name: 'Tapped 1' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '💬 Chat' }));
    expect(visibleTitle()).toBe(TAB_TITLES[4]);
    expect(screen.getByRole('button', { name: 'Tapped 1' })).toBeInTheDocument();
  });

  it('switching between other tabs, and the shell redrawing, leave a hidden tab undrawn', async () => {
    renderGate(signedIn());
    fireEvent.click(screen.getByRole('button', { name: '💬 Chat' }));
    await screen.findByRole('heading', { level: 1, name: TAB_TITLES[4] });
    fireEvent.click(screen.getByRole('button', { name: '🏠 Home' }));
    const drawn = chatRenders.count;
    for (const label of ['📋 Board', '🏠 Home', '📚 Modules', '🏠 Home']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      await waitFor(() => expect(selectedNav()).toBe(label));
    }
    expect(chatRenders.count).toBe(drawn);
    fireEvent.click(screen.getByRole('button', { name: '💬 Chat' }));
    expect(visibleTitle()).toBe(TAB_TITLES[4]);
    expect(chatRenders.count).toBeGreaterThan(drawn);
  });

  it.each([
    { card: 'Project board', title: '📋 Board', nav: '📋 Board' },
    { card: 'OC 101869 modules', title: '📚 Modules · 101869 + CHB', nav: '📚 Modules' },
    { card: 'XR · Live · Recorded', title: '🎥 XR Online', nav: '🎥 XR' },
    { card: 'Voice & chat', title: TAB_TITLES[4], nav: '💬 Chat' },
    { card: 'Impact (portal)', title: TAB_TITLES[4], nav: '💬 Chat' },
  ])('the $card card selects its tab and the navigation bar follows', async ({ card, title, nav }) => {
    // A funder's home is used because all the cards in the table are found on it. Two of them lead
    // to Chat, so five cards cover four tabs.
    renderGate(signedIn('funder', ['worker', 'funder']));
    fireEvent.click(screen.getByRole('button', { name: cardName(card) }));
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(visibleTitle()).toBe(title);
    expect(selectedNav()).toBe(nav);
    fireEvent.click(screen.getByRole('button', { name: '🏠 Home' }));
    expect(visibleTitle()).toBe('💶 Velkora · Funder');
  });

  it('a role granted while the shell is up shows in a tab already drawn', async () => {
    const store = signedIn();
    renderGate(store);
    fireEvent.click(screen.getByRole('button', { name: '📋 Board' }));
    await screen.findByRole('heading', { level: 1, name: TAB_TITLES[1] });
    expect(screen.queryByRole('button', { name: 'Add card' })).toBeNull();
    // Saving notifies the shell's subscription, which bumps `profileVersion` and so rebuilds the
    // context of each visited tab. `role` stays "worker" and only `roles` gains "mentor", yet both
    // the board and the home title must follow.
    await act(() =>
      store.save({
        syncToken: 'tok-1',
        role: 'worker',
        roles: ['worker', 'mentor'],
        name: 'Thandi',
        hasPhoto: false,
      }),
    );
    expect(await screen.findByRole('button', { name: 'Add card' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '🏠 Home' }));
    expect(visibleTitle()).toBe('🧭 Velkora · Mentor');
  });

  it('the share card opens the share screen on top, and back returns to the home', async () => {
    renderGate(signedIn());
    // This tap comes before the services have started, so the shell only notes that a share is
    // wanted and pushes the screen once they arrive. The `find` below waits for that as well as
    // for the screen's code.
    fireEvent.click(screen.getByRole('button', { name: cardName('Share via Bluetooth') }));
    expect(
      await screen.findByRole('heading', { level: 1, name: '📡 Bluetooth share & mesh' }),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { level: 1, name: TAB_TITLES[0] })).toBeInTheDocument();
  });
});

describe('useTabActive', () => {
  it('is true only while its tab is selected and nothing is pushed over the shell', async () => {
    renderGate(signedIn());
    // Text queries, unlike role queries, also match hidden elements, so this reads the heading
    // whether or not its tab is shown. The pattern leaves the end open to accept the title with or
    // without its suffix.
    const chat = () => screen.getByText(/^💬 Velkora Chat/, { ignore: false }).textContent;
    fireEvent.click(screen.getByRole('button', { name: '💬 Chat' }));
    await screen.findByRole('heading', { level: 1, name: '💬 Velkora Chat (active)' });
    fireEvent.click(screen.getByRole('button', { name: '🏠 Home' }));
    expect(chat()).toBe('💬 Velkora Chat');

    fireEvent.click(screen.getByRole('button', { name: cardName('Share via Bluetooth') }));
    await screen.findByRole('heading', { level: 1, name: '📡 Bluetooth share & mesh' });
    // The shell is hidden under the share screen, so its bar is found by its text.
    const chatButton = Array.from(document.querySelectorAll('nav button')).find(
      (b) => b.textContent === '💬 Chat',
    );
    // `fireEvent` dispatches the click even on a hidden button. Chat becomes the selected tab
    // while the navigator's depth is still above zero, the one case where `shown` is true and
    // `active` false.
    fireEvent.click(chatButton!);
    // Selected, but covered by the share screen.
    expect(chat()).toBe('💬 Velkora Chat');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(chat()).toBe('💬 Velkora Chat (active)'));
  });
});

describe('MainShell background services', () => {
  it.each([{ strict: false }, { strict: true }])(
    'runs one queue and one relay while shown, none after a lock, fresh ones after unlock (strict: $strict)',
    async ({ strict }) => {
      // Only these timers are faked. Promises stay real, so the dynamic imports can still settle
      // while the test controls the clock.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      });
      // The services begin once the shell's first screen is up and the phone is idle (jsdom has
      // no idle callback: the fallback timer stands in for it).
      const firstFrameDrawn = async () => {
        await act(() => vi.advanceTimersByTimeAsync(0));
        expect(visibleTitle()).toBe(TAB_TITLES[0]);
        await act(() => vi.advanceTimersByTimeAsync(500));
        // Advancing the clock starts the shell's own import but does not wait for it. Awaiting the
        // same module here lets that import finish, and the zero advance after it flushes what the
        // new services schedule.
        await act(() => import('./shell_services'));
        await act(() => vi.advanceTimersByTimeAsync(0));
      };
      // Spied on the prototypes because the instances are created inside the shell's services, out
      // of the test's reach. The real methods still run.
      const tick = vi.spyOn(MeshRelayService.prototype, 'tick');
      const dispose = vi.spyOn(ZanfoBluetooth.prototype, 'dispose');
      const store = signedIn();
      renderGate(store, strict);
      await firstFrameDrawn();

      // Holds in strict mode too: the first mount's cleanup cancels its pending start, so only the
      // second mount creates services.
      expect(networkListeners).toBe(1);
      expect(tick).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(45_000));
      expect(tick).toHaveBeenCalledTimes(2);

      // Left on another tab, so the next shell can be seen to start at Home again.
      fireEvent.click(screen.getByRole('button', { name: cardName('Project board') }));
      // `hidden: true` lets the query reach the Home tab, which the tap above has just hidden.
      fireEvent.click(screen.getByRole('button', { name: '🔒 Lock device', hidden: true }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByRole('button', { name: 'Unlock' })).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(networkListeners).toBe(0);
      const disposedBeforeUnlock = dispose.mock.calls.length;
      expect(disposedBeforeUnlock).toBeGreaterThanOrEqual(1);
      // Four of the 45-second periods seen above. A relay timer that outlived the lock would have
      // pushed the count past 2.
      await act(() => vi.advanceTimersByTimeAsync(180_000));
      expect(tick).toHaveBeenCalledTimes(2);

      // Unlocking builds a new shell: Home tab again, a new queue subscription and relay.
      fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
      await firstFrameDrawn();
      expect(visibleTitle()).toBe(TAB_TITLES[0]);
      expect(networkListeners).toBe(1);
      // The third tick is the new relay's first, following two from the relay that ended with the
      // lock.
      expect(tick).toHaveBeenCalledTimes(3);

      // Unmounted while unlocked, to show that the services end with the shell itself and not only
      // through a lock. The 90 seconds that follow span two relay periods and must add no tick.
      cleanup();
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(networkListeners).toBe(0);
      expect(dispose.mock.calls.length).toBeGreaterThan(disposedBeforeUnlock);
      await act(() => vi.advanceTimersByTimeAsync(90_000));
      expect(tick).toHaveBeenCalledTimes(3);
    },
  );
});
