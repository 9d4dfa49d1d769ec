// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MemoryDevice } from '../../platform/memory';
import { ZanfoBluetooth } from '../../services/sync/bluetooth_service';
import { MeshRelayService } from '../../services/sync/mesh_relay_service';
import { OdooService } from '../../services/odoo_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { suiteTestServer } from '../../test/http_server';
import { VelkoraTheme } from '../../theme/velkora_theme';
import { OverlayHost } from '../../ui';
import { ShareScreen } from './share_screen';
import { NEEDS_ADAPTER } from './share_bluetooth_readiness';
import { NO_RECENT_SHARES } from './share_screen_rows';
import { queueStorage } from '../../services/sync/offline_queue_store';
import { installMemoryPlatform } from '../../test/memory_platform';

/**
 * The key the tests read the stored queue under. It has to be the one the queue store writes:
 * `queue()` treats an absent key as an empty list, so with a wrong key the checks for an empty
 * queue would still pass.
 */
const QUEUE_KEY = 'velkora_offline_queue_v1';
const APK = '/downloads/velkora.apk';
/**
 * The path `_ensureApkCached` builds from the temporary folder and its fixed file name. Tests look
 * the downloaded bytes up under it and expect it in the share calls.
 */
const TARGET = '/tmp/velkora_share.apk';
const NO_PACKAGE = 'Clipboard has no mesh sync package. Ask offline peer to copy theirs.';

const server = suiteTestServer();
let device: MemoryDevice;
let api: OdooService;
let store: ProfileStore;
let offline: OfflineSyncService;

beforeEach(() => {
  const memory = installMemoryPlatform();
  device = memory.device;
  // The baseline is a phone on which everything works: an adapter that is present and on,
  // discovery that starts, a transfer that is taken. With `isEnabled` true no code path asks to
  // switch Bluetooth on, so a test replaces just the one handler whose failure it is about.
  device.nativeHandlers = {
    isAvailable: () => true,
    isEnabled: () => true,
    requestEnable: () => null,
    requestDiscoverable: () => null,
    openBluetoothSettings: () => null,
    getBondedDevices: () => [],
    startDiscovery: () => true,
    stopDiscovery: () => null,
    shareFile: () => true,
  };
  store = new ProfileStore();
  store.syncToken = 'tok-1';
  store.role = 'worker';
  store.phone = '0820000001';
  api = new OdooService(server.baseUrl);
  // The token is set on the store and on the API client separately. The share report takes its
  // `sync_token` from the store, so both need the same value for the request bodies expected
  // below.
  api.syncToken = 'tok-1';
  offline = new OfflineSyncService(api, store, server.baseUrl);
  serveShareStart({
    success: true,
    share_code: 'ABC123',
    message: 'Join me on Velkora',
    apk_url: server.baseUrl + APK,
  });
  // Exactly the smallest accepted installer: the size check is `size < MIN_APK_BYTES`, so 51,200
  // bytes pass and the 51,199 of the failure table do not.
  serveApk(51_200);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A later call replaces the earlier answer, which is how a test changes the default or turns the
 * second share of one visit into a refusal. The installer share and the invitation both ask this
 * path, so one answer serves both.
 */
function serveShareStart(body: object) {
  server.on('POST /api/v1/wil/share/start', { body });
}

/**
 * The installer code judges a download by its size alone, so the filler bytes need not form a real
 * package. `headers` lets a test declare a content length, which decides whether a percentage can
 * be shown.
 */
function serveApk(size: number, headers: Record<string, string> = {}) {
  server.on(`GET ${APK}`, { body: new Uint8Array(size).fill(7), headers });
}

/**
 * The services come from `beforeEach`, so rendering twice in one test gives a second visit with
 * the same store and queue but fresh screen state. The bridge made here belongs to the mesh
 * service; the screen makes its own.
 */
function renderShare() {
  const mesh = new MeshRelayService(offline, api, store, new ZanfoBluetooth());
  return render(
    <ThemeProvider theme={VelkoraTheme.light()}>
      <OverlayHost>
        <ShareScreen api={api} store={store} offline={offline} mesh={mesh} />
      </OverlayHost>
    </ThemeProvider>,
  );
}

const button = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => fireEvent.click(button(name));
const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);
const nativeCalls = (method: string) => device.nativeCalls.filter((c) => c.method === method);
/**
 * Reads what was persisted rather than asking the service, so a record that was only held in
 * memory would not be found.
 */
const queue = async () =>
  JSON.parse((await queueStorage.getString(QUEUE_KEY)) ?? '[]') as Record<string, unknown>[];

/** Opens the screen and waits until its first Bluetooth check has finished. */
async function openShare() {
  const view = renderShare();
  // This is the last line `prepareBluetooth` writes, and it does so only when permission, adapter
  // and power are all in order. A test that breaks one of those has to render the screen itself,
  // since this wait would time out.
  await screen.findByText(/^Bluetooth on · /);
  return view;
}

async function shareOnce(): Promise<void> {
  tap('Share APK via Bluetooth');
  // The wait for the disabled state comes first because the button is also enabled before the
  // share begins; waiting only for the enabled state could succeed at once. `busy` is reset in a
  // `finally`, so the helper returns after a failed share as well as a successful one.
  await waitFor(() => expect(button('Share APK via Bluetooth')).toBeDisabled());
  await waitFor(() => expect(button('Share APK via Bluetooth')).toBeEnabled());
}

/** Lets long platform waits (the 6-second enable prompt) pass at once; real time runs on too. */
function fastTimers() {
  // Only the timer functions are faked, so `Date` and promises stay real. `shouldAdvanceTime`
  // keeps the fake clock moving with real time; without it, the polling of `findBy` and `waitFor`
  // and the real requests to the test server could stall.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  });
}

/**
 * Wrapped in `act` so that state updates caused by the timers that fire are rendered before the
 * next check.
 */
const skipAhead = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Lets time run on in small steps until `look` finds what it looks for (a waited-out prompt comes
 * first), so a message is seen while it is up rather than after its own time has run out.
 */
async function stepUntil(look: () => unknown, limitMs = 20_000): Promise<void> {
  // The look comes before the wait, so something already on screen costs no time. With the default
  // limit there are 200 steps of 100 ms and a last look at 20,000; if that fails too, its own
  // error is thrown, which names what was missing.
  for (let waited = 0; ; waited += 100) {
    try {
      look();
      return;
    } catch (error) {
      if (waited >= limitMs) throw error;
    }
    await skipAhead(100);
  }
}

describe('ShareScreen failure messages', () => {
  const denied = () => void (device.bluetoothPermissions = { bluetooth: 'denied' });
  // With the adapter off the code goes on to `requestEnable`, whose handler does not switch
  // anything on. The prompt is therefore waited out, which is why the table runs on fast timers.
  const adapterOff = () => void (device.nativeHandlers.isEnabled = () => false);

  // Each row sets one fault before the screen is rendered, so the opening check already meets it.
  // Rows with `tapOn: null` expect the line that check leaves behind; the others tap a button and
  // expect the answer to that tap. `settings` marks the rows in which the system's Bluetooth
  // settings must be opened.
  it.each([
    {
      situation: 'permission refused at opening',
      setup: denied,
      tapOn: null,
      text: 'Bluetooth permission denied. Enable it in Settings to share nearby.',
    },
    {
      situation: 'no adapter',
      setup: () => void (device.nativeHandlers.isAvailable = () => false),
      tapOn: null,
      text: 'This device has no Bluetooth adapter.',
    },
    {
      situation: 'Bluetooth stays off at opening',
      setup: adapterOff,
      tapOn: null,
      text: 'Please turn Bluetooth on, then tap Scan devices.',
    },
    {
      situation: 'scan without permission',
      setup: denied,
      tapOn: 'Scan Bluetooth devices',
      text: 'Grant Bluetooth permissions to scan for devices.',
    },
    {
      situation: 'scan with Bluetooth off',
      setup: adapterOff,
      tapOn: 'Scan Bluetooth devices',
      text: 'Turn Bluetooth on, then scan again.',
      settings: true,
    },
    {
      situation: 'discovery not starting',
      setup: () => void (device.nativeHandlers.startDiscovery = () => false),
      tapOn: 'Scan Bluetooth devices',
      text: 'Could not start scan — check Bluetooth permissions.',
    },
    {
      situation: 'share without permission',
      setup: denied,
      tapOn: 'Share APK via Bluetooth',
      text: 'Share failed: Bluetooth permission required',
    },
    {
      situation: 'share with Bluetooth off',
      setup: adapterOff,
      tapOn: 'Share APK via Bluetooth',
      text: 'Share failed: Please enable Bluetooth and try again',
      settings: true,
    },
    {
      situation: 'share refused with a message, nothing cached',
      // With no installer cached a refusal ends the share, and the server's own message is shown
      // after the prefix. The next row leaves the message out, so the built-in fallback text
      // appears instead.
      setup: () => serveShareStart({ success: false, message: 'Sharing is paused' }),
      tapOn: 'Share APK via Bluetooth',
      text: 'Share failed: Sharing is paused',
    },
    {
      situation: 'share refused silently, nothing cached',
      setup: () => serveShareStart({ success: false }),
      tapOn: 'Share APK via Bluetooth',
      text: 'Share failed: Could not start share (need net once to cache APK)',
    },
    {
      situation: 'no installer URL',
      // A successful start without `apk_url` leaves the session without a URL. `_ensureApkCached`
      // then asks the server once more, gets the same answer and only then gives up.
      setup: () => serveShareStart({ success: true, share_code: 'ABC123' }),
      tapOn: 'Share APK via Bluetooth',
      text: 'Share failed: No APK URL from server',
    },
    {
      situation: 'download refused',
      setup: () => server.on(`GET ${APK}`, { status: 404, body: 'gone' }),
      tapOn: 'Share APK via Bluetooth',
      text: 'Share failed: APK download HTTP 404',
    },
    {
      situation: 'download too small',
      // One byte under the minimum, to hold the boundary from below.
      setup: () => serveApk(51_199),
      tapOn: 'Share APK via Bluetooth',
      text: 'Share failed: APK too small (51199 bytes)',
    },
  ])('$situation: "$text"', async ({ setup, tapOn, text, settings }) => {
    // The clock is replaced before rendering, because timers the screen had already started on the
    // real clock could not be skipped.
    fastTimers();
    setup();
    renderShare();
    if (tapOn) {
      // The opening check may wait out the enable prompt first.
      await stepUntil(() => screen.getByText(/^(Bluetooth on|Please turn|Bluetooth permission denied)/));
      tap(tapOn);
    }
    await stepUntil(() => screen.getByText(text));
    // Only a scan or a share opens the settings after a refused prompt. The opening check just
    // writes its line, so "Bluetooth stays off at opening" expects none, and the rows that tap
    // with Bluetooth off expect one rather than two.
    expect(nativeCalls('openBluetoothSettings')).toHaveLength(settings ? 1 : 0);
    expect(nativeCalls('shareFile')).toHaveLength(0);
  });

  // `apkPath` is set only after the size check, so the short file is not remembered even though it
  // was written to the target path. The second share downloads again: two requests, but only one
  // file handed over.
  it('a too-small download is not reused by the next share', async () => {
    serveApk(51_199);
    await openShare();
    await shareOnce();
    serveApk(60_000);
    await shareOnce();
    expect(requestsTo(APK)).toHaveLength(2);
    expect(nativeCalls('shareFile')).toHaveLength(1);
  });
});

describe('ShareScreen on a phone without a Bluetooth adapter', () => {
  it('waits on what needs Bluetooth, saying why beside it, and keeps the rest', async () => {
    device.nativeHandlers.isAvailable = () => false;
    // Bluetooth reads as off as well, which is what makes the last check meaningful. If the code
    // asked about power before asking about the adapter, it would call `requestEnable` here and
    // wait for nothing.
    device.nativeHandlers.isEnabled = () => false;
    renderShare();
    const line = await screen.findByRole('status');
    await waitFor(() => expect(line).toHaveTextContent('This device has no Bluetooth adapter.'));
    for (const name of ['Share APK via Bluetooth', 'Scan Bluetooth devices', 'Open Bluetooth settings']) {
      await waitFor(() => expect(button(name)).toBeDisabled());
      expect(button(name)).toHaveAccessibleDescription(NEEDS_ADAPTER);
    }
    // These two work without Bluetooth: the invitation uses the system share sheet, and the sync
    // package uses the clipboard or a file.
    expect(button('Share invite text / link')).toBeEnabled();
    expect(button('Copy my pending sync package')).toBeEnabled();
    // No switch-on prompt was waited for.
    expect(nativeCalls('requestEnable')).toHaveLength(0);
  });
});

describe('ShareScreen installer share', () => {
  it('downloads once per visit, shares the file with the code and reports the share', async () => {
    await openShare();
    await shareOnce();
    expect(
      await screen.findByText(
        "Pick Bluetooth → your friend's device. Code ABC123 — they enter it on register.",
      ),
    ).toBeInTheDocument();
    expect(device.files.get(TARGET)?.byteLength).toBe(51_200);
    // The installer is fetched from the URL in the server's answer without the app's token header,
    // so the token does not travel to wherever that URL points.
    expect(requestsTo(APK)[0].headers['x-velkora-token']).toBeUndefined();

    // The server refuses the next start: the cached installer goes out under the previous code.
    serveShareStart({ success: false, message: 'Try later' });
    // The start is refused, but `apkPath` is set, so neither branch after `shareStart` runs:
    // nothing is thrown, and the session keeps code ABC123 from the first share. That is why both
    // subjects and both reports carry the same code.
    await shareOnce();
    expect(requestsTo(APK)).toHaveLength(1);
    const shares = nativeCalls('shareFile').map((c) => c.args);
    expect(shares).toEqual([
      {
        path: TARGET,
        mime: 'application/vnd.android.package-archive',
        subject: 'Install Velkora — code ABC123',
      },
      {
        path: TARGET,
        mime: 'application/vnd.android.package-archive',
        subject: 'Install Velkora — code ABC123',
      },
    ]);
    const sent = requestsTo('/api/v1/wil/share/sent').map((r) => JSON.parse(r.text));
    expect(sent).toEqual([
      { sync_token: 'tok-1', share_code: 'ABC123', transport: 'bluetooth' },
      { sync_token: 'tok-1', share_code: 'ABC123', transport: 'bluetooth' },
    ]);
    expect(screen.getByText('Last code: ABC123')).toBeInTheDocument();
  });

  it('keeps the confirmation up for 6 seconds', async () => {
    fastTimers();
    await openShare();
    tap('Share APK via Bluetooth');
    const confirmation = /^Pick Bluetooth → your friend's device/;
    await screen.findByText(confirmation);
    // The message stays for 6,000 ms. This check comes at about 5,500 and the next at about 6,500;
    // the 500 ms on either side leave room for the real time that also moves the fake clock.
    await skipAhead(5_500);
    expect(screen.getByText(confirmation)).toBeInTheDocument();
    await skipAhead(1_000);
    await waitFor(() => expect(screen.queryByText(confirmation)).not.toBeInTheDocument());
  });

  it('a new visit downloads the installer again', async () => {
    const first = await openShare();
    await shareOnce();
    first.unmount();
    await openShare();
    await shareOnce();
    // The cached path is a field of the screen's own state, so it goes when the screen does. A new
    // visit starts without one and downloads again, without looking for the file the first visit
    // left.
    expect(requestsTo(APK)).toHaveLength(2);
  });

  it('falls back to the system share sheet when the Bluetooth transfer is not taken', async () => {
    // A transfer that answers false leads to the system share sheet. The text sent there is the
    // invitation from the server, not the subject line with the code that the Bluetooth transfer
    // gets.
    device.nativeHandlers.shareFile = () => false;
    await openShare();
    await shareOnce();
    expect(device.shared).toEqual([
      {
        kind: 'files',
        paths: [TARGET],
        mimeType: 'application/vnd.android.package-archive',
        text: 'Join me on Velkora',
      },
    ]);
  });

  it('reports nothing when the share sheet is closed without sending the installer', async () => {
    device.nativeHandlers.shareFile = () => false;
    device.shareCancelled = true;
    await openShare();
    await shareOnce();
    expect(
      await screen.findByText('Share failed: the share sheet was closed; nothing was sent'),
    ).toBeInTheDocument();
    // The sheet was opened, so the device records the offer, but the outcome is "cancelled" and
    // the code throws before it builds the report. Both the server and the queue must therefore
    // stay empty.
    expect(device.shared).toHaveLength(1);
    expect(requestsTo('/api/v1/wil/share/sent')).toHaveLength(0);
    expect(await queue()).toEqual([]);
  });

  it.each([
    {
      server: 'answers the report with an HTML error page',
      // An answer of 500 or above counts as not taken, so the report goes to the queue although
      // the server was reached.
      breakReport: () =>
        server.on('/api/v1/wil/share/sent', { status: 500, body: '<html>Internal error</html>' }),
    },
    {
      server: 'is unreachable at the report',
      breakReport: () =>
        server.on('POST /api/v1/wil/share/start', () => {
          // The client is pointed at an unreachable address while the start request is being
          // answered. That answer still arrives, and the installer URL is absolute and goes to the
          // test server, so the report is the first request to fail.
          api.baseUrl = 'http://127.0.0.1:9';
          return { body: { success: true, share_code: 'ABC123', apk_url: server.baseUrl + APK } };
        }),
    },
  ])('queues the share report when the server $server', async ({ breakReport }) => {
    device.connectivity = ['none']; // so the queue keeps the record instead of delivering it
    breakReport();
    await openShare();
    await shareOnce();
    expect(
      await screen.findByText(/^Pick Bluetooth → your friend's device\. Code ABC123/),
    ).toBeInTheDocument();
    const records = await queue();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      path: '/api/v1/wil/share/sent',
      method: 'POST',
      label: 'share_sent',
      attempts: 0,
    });
    // Compared as text, because `toMatchObject` would let extra fields through. This holds the
    // exact fields and their order.
    expect(JSON.stringify(records[0].body)).toBe(
      '{"sync_token":"tok-1","share_code":"ABC123","transport":"bluetooth"}',
    );
    // A report the server saw and failed is the same operation when the queue delivers it.
    for (const tried of requestsTo('/api/v1/wil/share/sent')) {
      expect(tried.headers['idempotency-key']).toBe(records[0].id);
    }
  });

  /** Holds every write after the first until released, so the screen can be seen mid-download. */
  function slowFiles() {
    return device.holdWrites();
  }

  it.each([
    { declared: true, headers: { 'content-length': '400000' } },
    { declared: false, headers: {} as Record<string, string> },
  ])(
    'shows the download percentage only when a length is declared ($declared)',
    async ({ declared, headers }) => {
      serveApk(400_000, headers);
      // The hold is set up before the screen opens, so that it is in place when the download
      // starts to write.
      const { release, stalled } = slowFiles();
      await openShare();
      tap('Share APK via Bluetooth');
      await screen.findByText('Downloading / caching APK for Bluetooth…');
      if (declared) {
        const label = await screen.findByText(/^Downloading APK… \d+%$/);
        const percent = Number(/(\d+)%/.exec(label.textContent!)![1]);
        // The first write went through and the next is held, so the fraction must lie strictly
        // between the two ends. A 0 or 100 would mean progress was not counted piece by piece.
        expect(percent).toBeGreaterThan(0);
        expect(percent).toBeLessThan(100);
        expect(screen.getByRole('progressbar', { name: 'APK download' })).toHaveAttribute(
          'aria-valuenow',
          String(percent),
        );
      } else {
        // Held after a piece has arrived (and been counted): a percentage would be up by now.
        await act(() => stalled);
        expect(screen.queryByText(/^Downloading APK…/)).not.toBeInTheDocument();
        expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      }
      // The share stays busy while a write is held, so the release has to come before waiting for
      // the button. The full 400,000 bytes at the end show that the hold lost nothing.
      release();
      await waitFor(() => expect(button('Share APK via Bluetooth')).toBeEnabled());
      expect(screen.queryByText(/^Downloading APK…/)).not.toBeInTheDocument();
      expect(device.files.get(TARGET)?.byteLength).toBe(400_000);
    },
  );
});

describe('ShareScreen devices', () => {
  it('lists paired devices, adds found ones in order, replaces a second sighting in place', async () => {
    fastTimers();
    // The second device has an empty address. The status line counts what the bridge returned,
    // hence "2 paired devices", while the list takes only devices with a usable address and shows
    // one.
    device.nativeHandlers.getBondedDevices = () => [
      { address: 'AA:01', name: 'Office phone', bonded: true },
      { address: '', name: 'No address' },
    ];
    const view = renderShare();
    expect(
      await screen.findByText('Bluetooth on · 2 paired devices. Tap Scan to find more.'),
    ).toBeInTheDocument();

    tap('Scan Bluetooth devices');
    // Sightings are delivered only to a listener, so the test waits for the subscription before
    // sending any.
    await waitFor(() => expect(device.nativeListeners).toBe(1));
    expect(button('Scanning…')).toBeDisabled();
    act(() => {
      // BB:02 is seen twice around CC:03. Setting an existing key of a `Map` keeps its position,
      // so the second name replaces the first and still stands before CC:03. The "state" event
      // must not add a row.
      device.emitNative({ event: 'device', address: 'BB:02', name: 'First sighting' });
      device.emitNative({ event: 'device', address: 'CC:03' });
      device.emitNative({ event: 'state', address: 'DD:04', name: 'Not a device event' });
      device.emitNative({ event: 'device', address: 'BB:02', name: 'Second sighting', bonded: false });
    });
    const list = screen.getByRole('list', { name: 'Nearby / paired devices' });
    const rows = within(list)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(rows).toEqual([
      'Office phoneAA:01 · pairedShare',
      'Second sightingBB:02Share',
      'UnknownCC:03Share',
    ]);

    await skipAhead(12_000);
    // Three is the size of the list, AA:01, BB:02 and CC:03: the paired phone counts, the repeated
    // sighting counts once, and the device without an address does not count.
    expect(
      await screen.findByText('Scan done · 3 devices. Share APK to pick Bluetooth.'),
    ).toBeInTheDocument();
    expect(button('Scan Bluetooth devices')).toBeEnabled();
    expect(nativeCalls('stopDiscovery')).toHaveLength(1);

    view.unmount();
    // The scan already stopped discovery once when its time ran out; leaving the screen stops it
    // again and removes the listener.
    await waitFor(() => expect(nativeCalls('stopDiscovery').length).toBeGreaterThan(1));
    expect(device.nativeListeners).toBe(0);
  });

  // In development, StrictMode runs each effect, its cleanup, and the effect again. A bridge
  // closed by that first cleanup must not be the one the screen goes on using, and the single
  // listener shows that the double start left no second subscription.
  it("uses a live bridge after React's development double start", async () => {
    const mesh = new MeshRelayService(offline, api, store, new ZanfoBluetooth());
    const view = render(
      <StrictMode>
        <ThemeProvider theme={VelkoraTheme.light()}>
          <OverlayHost>
            <ShareScreen api={api} store={store} offline={offline} mesh={mesh} />
          </OverlayHost>
        </ThemeProvider>
      </StrictMode>,
    );
    await screen.findByText(/^Bluetooth on · /);
    tap('Scan Bluetooth devices');
    expect(await screen.findByRole('button', { name: 'Scanning…' })).toBeDisabled();
    expect(screen.queryByText('Could not start scan — check Bluetooth permissions.')).not.toBeInTheDocument();
    expect(device.nativeListeners).toBe(1);
    view.unmount();
    await waitFor(() => expect(device.nativeListeners).toBe(0));
  });

  it('leaving during a scan stops discovery and applies nothing later', async () => {
    fastTimers();
    const view = await openShare();
    tap('Scan Bluetooth devices');
    await waitFor(() => expect(device.nativeListeners).toBe(1));
    view.unmount();
    await waitFor(() => expect(device.nativeListeners).toBe(0));
    expect(nativeCalls('stopDiscovery').length).toBeGreaterThanOrEqual(1);
    const calls = device.nativeCalls.length;
    // Thirteen seconds pass the end of the twelve-second scan. If the scan went on after the
    // screen closed, its own `stopDiscovery` would show up as an extra native call.
    await skipAhead(13_000);
    device.emitNative({ event: 'device', address: 'EE:05' });
    expect(device.nativeCalls.length).toBe(calls);
  });
});

describe('ShareScreen status and invitation', () => {
  it('shows the statistics and recent shares, with the current year when none is given', async () => {
    // The body has no year, so the heading falls back to the current one. The string among the
    // recent shares is not an object and gets no row, and the missing recipient leaves the text
    // after the last separator empty.
    server.on('POST /api/v1/wil/share/status', {
      body: {
        success: true,
        shares_sent: 4,
        shares_converted: 1,
        surprise_points: 14,
        recent: [
          { share_code: 'AAA111', state: 'credited', transport: 'bluetooth', recipient_name: 'Lindiwe' },
          { share_code: 'BBB222', state: 'sent', transport: 'system', recipient_name: null },
          'not a share',
        ],
      },
    });
    renderShare();
    expect(await screen.findByText('📤 Shared: 4')).toBeInTheDocument();
    expect(screen.getByText(`Your ${new Date().getFullYear()} surprise`)).toBeInTheDocument();
    expect(screen.getByText('✅ Registered: 1')).toBeInTheDocument();
    expect(screen.getByText('🎁 Surprise points: 14')).toBeInTheDocument();
    const rows = within(screen.getByRole('list', { name: 'Recent shares' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      // States and transports in words.
      'AAA111 · CreditedBluetooth · Lindiwe',
      'BBB222 · SentShare sheet · ',
    ]);
    expect(within(rows[0]).getByTestId('CheckCircleIcon')).toBeInTheDocument();
    expect(within(rows[1]).getByTestId('ShareIcon')).toBeInTheDocument();
  });

  it('says what will appear under Recent shares while there are none', async () => {
    server.on('POST /api/v1/wil/share/status', { body: { success: true, shares_sent: 0, recent: [] } });
    renderShare();
    expect(await screen.findByText(NO_RECENT_SHARES)).toBeVisible();
    expect(screen.queryByRole('list', { name: 'Recent shares' })).toBeNull();
  });

  it('without a connection shows the statistics saved last time, with the offline line', async () => {
    server.on('POST /api/v1/wil/share/status', {
      body: { success: true, shares_sent: 4, surprise_points: 14 },
    });
    const first = renderShare();
    expect(await screen.findByText('📤 Shared: 4')).toBeInTheDocument();
    // The first screen has to go before the second is rendered; otherwise its "Shared: 4" would
    // satisfy the check by itself.
    first.unmount();
    api.baseUrl = 'http://127.0.0.1:9';
    renderShare();
    expect(await screen.findByText(/^Offline — saved on this phone at \d\d:\d\d$/)).toBeInTheDocument();
    expect(screen.getByText('📤 Shared: 4')).toBeInTheDocument();
    expect(screen.getByText('🎁 Surprise points: 14')).toBeInTheDocument();
  });

  it('shows the new count once the invitation has gone, and keeps it for the next offline visit', async () => {
    store.clientId = 3;
    let sent = 4;
    // The answer is a function, so it is worked out at each request. The count rises only when a
    // share is reported, so a 5 on screen proves that the statistics were read again after the
    // report, not before it.
    server.on('POST /api/v1/wil/share/status', () => ({ body: { success: true, shares_sent: sent } }));
    server.on('POST /api/v1/wil/share/sent', () => {
      sent += 1;
      return { body: { success: true } };
    });
    const first = await openShare();
    expect(await screen.findByText('📤 Shared: 4')).toBeInTheDocument();
    tap('Share invite text / link');
    expect(await screen.findByText('📤 Shared: 5')).toBeInTheDocument();
    first.unmount();
    api.baseUrl = 'http://127.0.0.1:9';
    renderShare();
    expect(await screen.findByText(/^Offline — saved on this phone at \d\d:\d\d$/)).toBeInTheDocument();
    expect(screen.getByText('📤 Shared: 5')).toBeInTheDocument();
  });

  it('a refused status keeps zeros on the card', async () => {
    server.on('POST /api/v1/wil/share/status', { status: 500, body: '<html>down</html>' });
    await openShare();
    expect(screen.getByText('📤 Shared: 0')).toBeInTheDocument();
  });

  it('shares the invitation text, reports it and copies it from the last-code row', async () => {
    await openShare();
    tap('Share invite text / link');
    expect(await screen.findByText('Last code: ABC123')).toBeInTheDocument();
    // The code appears as soon as the server has answered, before the share sheet is opened, so
    // seeing it does not mean the report has gone. The report needs its own wait.
    await waitFor(() => expect(requestsTo('/api/v1/wil/share/sent')).toHaveLength(1));
    expect(device.shared).toEqual([{ kind: 'text', text: 'Join me on Velkora' }]);
    expect(JSON.parse(requestsTo('/api/v1/wil/share/start')[0].text)).toEqual({
      sync_token: 'tok-1',
      transport: 'system',
    });
    expect(JSON.parse(requestsTo('/api/v1/wil/share/sent')[0].text)).toMatchObject({
      share_code: 'ABC123',
      transport: 'system',
    });
    tap('Copy share message');
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    expect(device.clipboardText).toBe('Join me on Velkora');
  });

  it('copies the invitation and says so on a device without a share sheet', async () => {
    device.shareSheet = false;
    await openShare();
    tap('Share invite text / link');
    expect(
      await screen.findByText('No share sheet here — invitation copied. Paste it to your friend.'),
    ).toBeInTheDocument();
    expect(device.clipboardText).toBe('Join me on Velkora');
    // Copying to the clipboard counts as sharing, so the report goes out here, unlike when the
    // sheet is closed without a target.
    await waitFor(() => expect(requestsTo('/api/v1/wil/share/sent')).toHaveLength(1));
  });

  it('reports nothing and counts nothing when the sheet is closed without a target', async () => {
    device.shareCancelled = true;
    await openShare();
    tap('Share invite text / link');
    expect(await screen.findByText('Invitation not sent — nothing was shared.')).toBeInTheDocument();
    expect(device.shared).toEqual([{ kind: 'text', text: 'Join me on Velkora' }]);
    // The button comes back in the `finally`, so from here on the run is over and a missing report
    // is not merely a late one.
    await waitFor(() => expect(button('Share invite text / link')).toBeEnabled());
    expect(requestsTo('/api/v1/wil/share/sent')).toHaveLength(0);
    // The code came all the same: it can still be copied by hand.
    expect(screen.getByText('Last code: ABC123')).toBeInTheDocument();
  });

  // A refusal throws before the session is changed and before the sheet opens, so nothing is
  // shared. The message is shown as it is, without the "Share failed" prefix of the installer
  // share.
  it.each([
    { answer: { success: false, message: 'Invites are closed' }, text: 'Invites are closed' },
    { answer: { success: false }, text: 'Share start failed' },
  ])('a refused invitation shows "$text"', async ({ answer, text }) => {
    serveShareStart(answer);
    await openShare();
    tap('Share invite text / link');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(device.shared).toEqual([]);
    expect(button('Share invite text / link')).toBeEnabled();
  });
});

describe('ShareScreen mesh packages', () => {
  // An operation as a peer's package carries it. The volume in the messages and in the credit
  // claim comes from `bytes_estimate`, 120 here, and `id` becomes the idempotency key of the
  // delivery.
  const op = {
    id: '7f9c1a52-3b1e-4c6d-9a4e-2d8f0b6c1e11',
    path: '/api/v1/wil/share/sent',
    method: 'POST',
    body: { share_code: 'PEER01', transport: 'bluetooth' },
    bytes_estimate: 120,
    label: 'share_sent',
  };

  beforeEach(() => {
    device.connectivity = ['wifi']; // the relay delivers what it imports, then claims for it
  });

  it('says there is nothing to send when the queue is empty, and copies nothing', async () => {
    device.clipboardText = 'kept';
    await openShare();
    tap('Copy my pending sync package');
    expect(await screen.findByText('Nothing waiting to send')).toBeInTheDocument();
    expect(device.clipboardText).toBe('kept');
  });

  it('copies the pending package to the clipboard', async () => {
    await offline.enqueue(
      { share_code: 'MINE01', transport: 'bluetooth' },
      'share_sent',
      '/api/v1/wil/share/sent',
    );
    // The expected number is read from the stored record instead of being written out. With one
    // operation waiting, the package's volume equals that record's estimate.
    const bytes = (await queue())[0].bytes_estimate;
    await openShare();
    tap('Copy my pending sync package');
    expect(
      await screen.findByText(
        `Copied ${bytes} bytes of pending sync. Paste on a peer with internet to relay.`,
      ),
    ).toBeInTheDocument();
    const pack = JSON.parse(device.clipboardText!);
    expect(pack).toMatchObject({ device_id: 'tok-1', phone: '0820000001', bytes });
    expect(pack.ops).toHaveLength(1);
  });

  // The first four rows never reach the parser, because their text is empty or lacks `"ops"` in
  // quotes; "operations" does not match. The next four pass that look and fail in parsing, each
  // for its own reason. In the credit rows `credit_zar` is read before `amount`, so 1.5 wins over
  // 3, and an answer with neither shows 0. With the HTML answer only the claim fails, after the
  // operation was delivered, so the queue is empty there too.
  it.each([
    { clipboard: null, credit: {}, text: NO_PACKAGE, queued: [] },
    { clipboard: '   ', credit: {}, text: NO_PACKAGE, queued: [] },
    { clipboard: 'Meet at the depot at 7', credit: {}, text: NO_PACKAGE, queued: [] },
    { clipboard: '{"device_id":"p1","operations":[]}', credit: {}, text: NO_PACKAGE, queued: [] },
    {
      clipboard: 'the "ops" are not JSON',
      credit: {},
      text: /^Relay failed: Clipboard text is not JSON: /,
      queued: [],
    },
    {
      clipboard: '["ops"]',
      credit: {},
      text: /^Relay failed: Clipboard text is not a JSON object/,
      queued: [],
    },
    { clipboard: '{"ops": 5}', credit: {}, text: 'Relay failed: "ops" is not a list', queued: [] },
    {
      clipboard: '{"ops":[{"id":"x1","bytes_estimate":"lots"}]}',
      credit: {},
      text: /^Relay failed: .*"bytes_estimate"/,
      queued: [],
    },
    {
      clipboard: JSON.stringify({ device_id: 'p1', ops: [op] }),
      credit: { success: true, amount: 3 },
      text: 'Relayed 120 bytes · credited R3 to Tallora',
      queued: [],
    },
    {
      clipboard: JSON.stringify({ device_id: 'p1', ops: [op] }),
      credit: { credit_zar: 1.5, amount: 3 },
      text: 'Relayed 120 bytes · credited R1.5 to Tallora',
      queued: [],
    },
    {
      clipboard: JSON.stringify({ device_id: 'p1', ops: [op] }),
      credit: {},
      text: 'Relayed 120 bytes · credited R0 to Tallora',
      queued: [],
    },
    {
      clipboard: JSON.stringify({ device_id: 'p1', ops: [op] }),
      credit: '<html>502</html>',
      text: /^Relay failed: Answer is not JSON/,
      queued: [],
    },
    // Junk elements are not imported, and what was not relayed is not claimed.
    {
      clipboard: '{"ops":[1,"x",null,{"path":"/api/v1/wil/share/sent"}]}',
      credit: {},
      text: 'Relayed 0 bytes · credited R0 to Tallora',
      queued: [],
    },
  ])('clipboard $clipboard → $text', async ({ clipboard, credit, text, queued }) => {
    server.on('POST /api/v1/wil/mesh/relay-credit', { body: credit });
    device.clipboardText = clipboard;
    await openShare();
    tap('Relay clipboard package (I have internet)');
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Nothing half-done: a refused package queues nothing; a failed credit claim keeps the delivery.
    expect((await queue()).map((r) => r.id)).toEqual(queued);
    // A relayed package (a newcomer's password and selfie, maybe) does not stay on the clipboard.
    const relayed = typeof text === 'string' && text.startsWith('Relayed');
    // The clipboard is cleared only when the relay reports success. After a failure the package
    // stays, so the person can try again. Patterns in the table stand for failures only, which is
    // why just the string texts are tested for "Relayed".
    expect(device.clipboardText).toBe(relayed ? '' : clipboard);
  });

  it('claims the credit for the peer it relayed for', async () => {
    server.on('POST /api/v1/wil/mesh/relay-credit', { body: { success: true, credit_zar: 2 } });
    // The spaces and the line break around the package are trimmed before parsing. The operation
    // is listed twice, yet the claim below has 120 bytes and one id, not 240 and two.
    device.clipboardText = `  ${JSON.stringify({ device_id: 'p1', phone: null, ops: [op, op] })}\n`;
    await openShare();
    tap('Relay clipboard package (I have internet)');
    // The same operation twice in a package is relayed, and claimed, once.
    expect(await screen.findByText('Relayed 120 bytes · credited R2 to Tallora')).toBeInTheDocument();
    const [delivery] = requestsTo('/api/v1/wil/share/sent');
    // The delivery names this phone's token as the relayer but keeps the peer's operation id as
    // its key, so the operation keeps its identity whichever phone delivers it.
    expect(delivery.headers['x-velkora-relay-token']).toBe('tok-1');
    expect(delivery.headers['idempotency-key']).toBe(op.id);
    expect(JSON.parse(delivery.text)).toEqual(op.body);
    const [claim] = requestsTo('/api/v1/wil/mesh/relay-credit');
    expect(JSON.parse(claim.text)).toEqual({
      sync_token: 'tok-1',
      bytes: 120,
      ops_count: 1,
      app_slug: 'velkora',
      peer_device_id: 'p1',
      op_ids: [op.id],
    });
  });

  it('claims nothing for a package it could not deliver', async () => {
    device.connectivity = ['none'];
    device.clipboardText = JSON.stringify({ device_id: 'p1', ops: [op] });
    await openShare();
    tap('Relay clipboard package (I have internet)');
    expect(await screen.findByText('Relayed 0 bytes · credited R0 to Tallora')).toBeInTheDocument();
    // The operation was taken into this phone's queue and waits there for a connection; with
    // nothing delivered yet, there is nothing to claim.
    expect((await queue()).map((r) => r.id)).toEqual([op.id]);
    expect(requestsTo('/api/v1/wil/mesh/relay-credit')).toEqual([]);
  });
});

describe('ShareScreen packages too large for the clipboard', () => {
  beforeEach(() => {
    device.connectivity = ['none'];
  });

  it('offers the package as a file with the same text instead of copying it', async () => {
    // The photo alone has 450,000 characters, over the clipboard limit of 400,000, so the package
    // goes to a file. Without a connection the registration stays in the queue to be packaged.
    await offline.enqueue({ photo_b64: 'A'.repeat(450_000) }, 'register', '/api/v1/wil/register');
    device.clipboardText = 'kept';
    await openShare();
    tap('Copy my pending sync package');
    expect(await screen.findByText(/too large for the clipboard — share it as a file/)).toBeInTheDocument();
    expect(device.clipboardText).toBe('kept');
    tap('Share as a file');
    await waitFor(() => expect(device.shared).toHaveLength(1));
    const [item] = device.shared;
    expect(item).toMatchObject({ kind: 'files', mimeType: 'application/json' });
    const path = item.paths?.[0] ?? '';
    // The file is decoded back to text and parsed, which shows that it holds a complete package
    // with the same operations as the queue.
    const pack = JSON.parse(new TextDecoder().decode(device.files.get(path))) as { ops: { id: string }[] };
    expect(pack.ops.map((o) => o.id)).toEqual((await queue()).map((r) => r.id));
  });

  it('relays a chosen package file like a pasted one', async () => {
    server.on('POST /api/v1/wil/mesh/relay-credit', { body: { success: true, credit_zar: 2 } });
    const op = {
      id: 'f1',
      path: '/api/v1/wil/share/sent',
      method: 'POST',
      body: {},
      bytes_estimate: 40,
      label: 'share_sent',
    };
    await openShare();
    const input = screen.getByLabelText('Sync package file');
    const file = new File([JSON.stringify({ device_id: 'p9', ops: [op] })], 'velkora_sync_package.json', {
      type: 'application/json',
    });
    // The connection comes up only just before the file is chosen, because this group starts each
    // test offline and the relay needs one to deliver and claim.
    device.connectivity = ['wifi'];
    fireEvent.change(input, { target: { files: [file] } });
    expect(await screen.findByText('Relayed 40 bytes · credited R2 to Tallora')).toBeInTheDocument();
    expect(requestsTo('/api/v1/wil/share/sent').map((r) => r.headers['idempotency-key'])).toEqual(['f1']);
  });
});
