// @vitest-environment jsdom
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../platform';
import type { MemoryDevice } from '../platform/memory';
import {
  AppUpdateService,
  LAST_NOTIFIED_BUILD_KEY,
  SNOOZE_UNTIL_KEY,
} from '../services/update/app_update_service';
import { suiteTestServer } from '../test/http_server';
import { installMemoryPlatform } from '../test/memory_platform';
import { NavigatorProvider, OverlayHost, useOverlays, type OverlaysApi } from '../ui';
import { UpdateGate } from './update_gate';
import { CHECK_EVERY_MS, progressText, UpdateGateState } from './update_gate_state';

const LATEST = '/api/v1/wil/app/latest';
const OFFER_14 =
  'Velkora 1.0.14+14 is available.\nYou are on v1.0.11+13.\n\nAndroid will ask you to confirm install after download.';
/**
 * The fixed start of the fake clock; snoozes and later checks are written as offsets from it.
 */
const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);

const server = suiteTestServer();
let device: MemoryDevice;
/**
 * Live subscriptions, not calls made: it goes up on subscribing and down on unsubscribing, so 0
 * after an unmount means nothing still listens.
 */
let resumeSubscriptions = 0;

/**
 * Replaces the server's answer from the next request on. One number gives both fields: publish(15)
 * is version 1.0.15, build 15, which the offer shows as 1.0.15+15.
 */
function publish(build: number) {
  server.on(LATEST, {
    body: {
      success: true,
      release: { version: `1.0.${build}`, build_number: build, download_url: `${server.baseUrl}/pkg.apk` },
    },
  });
}

/** Resolves once the gate listens for the app's return to the foreground. */
let listening: Promise<void>;

beforeEach(() => {
  publish(14);
  server.on('/corvanta/apps', { status: 404, body: {} });
  const memory = installMemoryPlatform();
  device = memory.device;
  resumeSubscriptions = 0;
  // The promise's executor runs at once, so `heard` is already the resolver when the platform
  // below is installed and no subscription can be missed.
  let heard: () => void = () => {};
  listening = new Promise((resolve) => (heard = resolve));
  setPlatform({
    app: {
      onBackButton: memory.app.onBackButton,
      // Counts and signals the subscription, then passes the listener on to the memory app, so
      // that device.resume() still reaches the gate.
      onResume(listener) {
        resumeSubscriptions += 1;
        heard();
        const off = memory.app.onResume(listener);
        return () => {
          resumeSubscriptions -= 1;
          off();
        };
      },
    },
  });
  // Only these are faked. setTimeout keeps real time, while intervals and animation frames move
  // only when a test advances them. This has to be in place before a gate is made, so that its
  // interval is a fake one.
  vi.useFakeTimers({
    toFake: ['Date', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Unmounting comes first, so that the gate clears its interval through the same fake timers that
  // created it.
  cleanup();
  vi.useRealTimers();
});

const service = () =>
  new AppUpdateService({ platformBaseUrl: server.baseUrl, catalogueBaseUrl: server.baseUrl });

/** Lets the first frame be drawn, after which the gate makes its forced check. */
const firstFrame = () => act(() => void vi.advanceTimersToNextFrame());

/** Shows the gate round a stand-in shell and lets its first frame pass once its code is in. */
async function showGate() {
  const shown = render(
    <OverlayHost>
      <UpdateGate child={<p>Main shell</p>} service={service()} />
    </OverlayHost>,
  );
  // The gate fetches its code once the page is idle, then subscribes to the app's return.
  await act(() => listening);
  expect(resumeSubscriptions).toBe(1);
  // A fake frame passes only when stepped. Stepped before the gate's code was in, it would go by
  // with no check waiting for it.
  firstFrame();
  return shown;
}

/**
 * The name tells the offer from the "Downloading update" and "Update downloaded" dialogs. It is
 * awaited because the check goes over HTTP first.
 */
const offer = () => screen.findByRole('dialog', { name: 'Velkora update' });

/**
 * The default of 120,000 bytes is large enough to be installed; the timer test passes 1,000 to
 * have the download refused as too small.
 */
function servePackage(bytes = 120_000) {
  server.on('/pkg.apk', { headers: { 'content-length': String(bytes) }, body: new Uint8Array(bytes) });
}

describe('UpdateGate', () => {
  it('shows its child, offers a new build after the first frame, and snoozes on "Later"', async () => {
    await showGate();
    expect(screen.getByText('Main shell')).toBeInTheDocument();
    const dialog = await offer();
    // textContent keeps the line breaks of the message, which the text matchers would collapse
    // into spaces.
    expect(within(dialog).getByText(/is available/).textContent).toBe(OFFER_14);
    // Marked as offered before the user has answered.
    expect(device.prefs.get(LAST_NOTIFIED_BUILD_KEY)).toBe(14);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Later' }));
    // At least, not exactly, 12 hours after T0: stepping the first frame has already moved the
    // fake clock on a little, and the snooze counts from the click.
    await waitFor(() =>
      expect(device.prefs.get(SNOOZE_UNTIL_KEY)).toBeGreaterThanOrEqual(T0 + 12 * 3600_000),
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('stops listening and checking when it goes away', async () => {
    // The spies wrap the fake timer functions and must be set before the gate is shown, or its
    // setInterval call would not be recorded.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    const { unmount } = await showGate();
    await offer();
    expect(resumeSubscriptions).toBe(1);
    // Other code may set intervals too, so the gate's is found by its delay. Calls and results
    // share their indexes, which makes `checks.value` the timer id that clearInterval must
    // receive.
    const checks = setInterval.mock.results[setInterval.mock.calls.findIndex((c) => c[1] === CHECK_EVERY_MS)];
    unmount();
    expect(resumeSubscriptions).toBe(0);
    expect(clearInterval).toHaveBeenCalledWith(checks.value);
    // Its dialog does not outlive it either.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    [0, 'Starting…'],
    [-1, 'Starting…'],
    [0.004, '0%'],
    [0.5, '50%'],
    [0.996, '100%'],
    [1.7, '100%'],
  ])('shows progress %d as %j', (value, text) => {
    // Zero and below count as not started. Other shares are rounded to whole percents and capped:
    // 0.004 gives 0%, 0.996 gives 100%, and so does 1.7.
    expect(progressText(value)).toBe(text);
  });
});

describe('UpdateGateState', () => {
  let overlays: OverlaysApi;
  let gate: UpdateGateState;

  function Capture() {
    // Assigned while rendering, so `overlays` is set by the time render() returns and the gate can
    // be built from it.
    overlays = useOverlays();
    return null;
  }

  /** A gate shown in a real overlay host, whose first-frame check has brought up the offer. */
  async function offered(): Promise<HTMLElement> {
    render(
      <OverlayHost>
        <NavigatorProvider>
          <Capture />
        </NavigatorProvider>
      </OverlayHost>,
    );
    gate = new UpdateGateState(service(), overlays);
    // The state is driven directly here, without the component that loads it when idle, so there
    // is no subscription to wait for before the first frame.
    act(() => gate.begin());
    firstFrame();
    return offer();
  }
  // Runs before the outer afterEach, so the gate ends while its overlay host is still mounted and
  // the timers are still fake. The optional call covers a failure before any gate was made.
  afterEach(() => act(() => gate?.end()));

  it('opens no second dialog when the app returns to the foreground during an offer', async () => {
    await offered();
    // With a newer build out, a check that got through would have something to find; the unchanged
    // request count shows that it stops before asking the server.
    publish(15);
    vi.setSystemTime(T0 + 20 * 60_000);
    const asked = server.requests.length;
    await act(async () => {
      device.resume();
      await gate._check();
    });
    expect(server.requests).toHaveLength(asked);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('leaves the offer on back without snoozing, and keeps the build offered', async () => {
    await offered();
    act(() => device.pressBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(gate._prompting).toBe(false);
    // Unlike "Later", which writes the snooze, going back leaves no key at all; the mark for build
    // 14 was made when the offer was shown.
    expect(device.prefs.has(SNOOZE_UNTIL_KEY)).toBe(false);
    expect(device.prefs.get(LAST_NOTIFIED_BUILD_KEY)).toBe(14);
  });

  it('checks again every 30 minutes, unforced', async () => {
    // The refused download ends the offer without a snooze, which would otherwise hold back the
    // timed check below.
    servePackage(1000);
    const dialog = await offered();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update now' }));
    expect(
      await screen.findByText('Update failed: Downloaded APK too small (1000 bytes)'),
    ).toBeInTheDocument();

    // Build 14 is already marked as offered, so the unforced check is given a newer one.
    publish(15);
    await act(() => void vi.advanceTimersByTime(CHECK_EVERY_MS));
    const next = await offer();
    expect(within(next).getByText(/is available/).textContent).toContain('Velkora 1.0.15+15 is available.');
  });

  it('offers a build at the first frame even while offers are snoozed', async () => {
    // Set before the gate begins and ending an hour after T0, so the snooze is in force when the
    // first frame's check runs.
    device.prefs.set(SNOOZE_UNTIL_KEY, T0 + 3600_000);
    expect(within(await offered()).getByText(/is available/).textContent).toBe(OFFER_14);
  });

  it.each([
    { trigger: 'the 30-minute timer', fire: () => vi.advanceTimersByTime(CHECK_EVERY_MS) },
    { trigger: 'a return to the foreground', fire: () => device.resume() },
  ])('keeps to a snooze when $trigger checks, and offers once it has run out', async ({ fire }) => {
    const dialog = await offered();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    publish(15);
    // Spied on only after the first offer, so the recorded results come from fire() alone.
    const check = vi.spyOn(gate.service, 'checkIfUpdateShouldPrompt');

    // Moving the clock fires no timer by itself; fire() does that. The timer case then advances
    // another 30 minutes, so it checks about an hour after T0, well inside the 12-hour snooze.
    vi.setSystemTime(T0 + CHECK_EVERY_MS);
    await act(() => void fire());
    // Waits for the check's own answer; looking for a dialog earlier would pass merely because the
    // request was still under way.
    await act(async () => expect(await check.mock.results.at(-1)?.value).toBeNull());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    // 13 hours after T0 is past the end of the snooze, which was set moments after T0.
    vi.setSystemTime(T0 + 13 * 3600_000);
    await act(() => void fire());
    expect(within(await offer()).getByText(/is available/).textContent).toContain('1.0.15+15');
  });

  it.each([
    [true, 'Installer opened for 1.0.14+14. Allow install if Android asks.'],
    [
      false,
      'Download finished but installer did not open. Enable “Install unknown apps” for Velkora, then try again.',
    ],
    [
      new Error('no handler'),
      'Download finished but installer did not open. Enable “Install unknown apps” for Velkora, then try again.',
    ],
  ])('after a download, an installer answering %s shows %j', async (answer, message) => {
    servePackage();
    // Set before the download, as the installer is asked once the file is complete. An Error must
    // lead to the same message as a plain false.
    device.installer.answer = answer;
    const dialog = await offered();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update now' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(device.installer.installs).toEqual(['/tmp/velkora_self_b14.apk']);
    // Both flags must be down again.
    expect(gate._prompting || gate._downloading).toBe(false);
  });

  it('in a browser, offers the downloaded package as a file that installs on an Android phone', async () => {
    servePackage();
    device.installer.installsPackages = false;
    // The browser reads the file through an address of its own (a data: address in the memory fake,
    // which jsdom encodes slowly): a short stand-in serves here.
    const fileUrl = vi.spyOn(platform().files, 'playableUrl').mockResolvedValue('blob:velkora/package');
    const dialog = await offered();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update now' }));
    const file = await screen.findByRole('dialog', { name: 'Update downloaded' });
    expect(
      within(file).getByText(
        'Velkora 1.0.14+14 is ready as a file. It installs on an Android phone: save it, copy it to the phone and open it there.',
      ),
    ).toBeInTheDocument();
    expect(fileUrl).toHaveBeenCalledWith('/tmp/velkora_self_b14.apk');
    const save = within(file).getByRole('link', { name: 'Save the package' });
    expect(save).toHaveAttribute('download', 'velkora_self_b14.apk');
    expect(save).toHaveAttribute('href', 'blob:velkora/package');
    expect(screen.queryByText(/Install unknown apps/)).not.toBeInTheDocument();
    // The file is handed over instead of installed: the installer is not asked even once.
    expect(device.installer.installs).toEqual([]);
    await userEvent.click(within(file).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(gate._prompting || gate._downloading).toBe(false);
  });

  // Each row gives the server's answer (a build number, null for 404, 'none' for success without a
  // release, 'page' for HTML), the connectivity, and either 'offer' or the message expected. The
  // two null rows differ only in connectivity, which decides between "No connection" and the HTTP
  // error.
  it.each([
    ['a newer build, even one offered before', 14, ['wifi'], 'offer'],
    ['the running build', 13, ['wifi'], 'You have the latest version'],
    ['nothing, offline', null, ['none'], 'No connection — check for updates again when online.'],
    ['no release address answering, online', null, ['wifi'], 'Could not check for updates: HTTP 404'],
    ['an answer without a release, online', 'none', ['wifi'], 'You have the latest version'],
    ['a web page where the release should be', 'page', ['wifi'], /^Could not check for updates: .+/],
  ] as const)('a check by hand that finds %s answers it', async (_name, build, net, shown) => {
    await offered();
    // "Later" leaves build 14 both snoozed and marked as offered, so the first row shows that a
    // check by hand passes over both.
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    // The old dialog must be gone, or the first row would find it and take it for the new offer.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    if (build === null) server.on(LATEST, { status: 404, body: {} });
    else if (build === 'none') server.on(LATEST, { body: { success: true } });
    else if (build === 'page')
      server.on(LATEST, { body: '<html>Hi</html>', headers: { 'content-type': 'text/html' } });
    else publish(build);
    device.connectivity = [...net];
    // Kept and awaited only at the end, so that the dialog can be found and answered while the
    // check is still running.
    const checked = gate.checkByHand();
    if (shown === 'offer') {
      expect(await offer()).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    } else {
      expect(await screen.findByText(shown)).toBeInTheDocument();
    }
    await act(() => checked);
  });

  it('shows a failed download and keeps the build marked as offered', async () => {
    server.on('/pkg.apk', { status: 500, body: 'broken' });
    const dialog = await offered();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update now' }));
    expect(await screen.findByText('Update failed: Download HTTP 500')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The mark depends on the offer having been shown, not on the download succeeding.
    expect(device.prefs.get(LAST_NOTIFIED_BUILD_KEY)).toBe(14);
    expect(device.installer.installs).toEqual([]);
  });
});

describe('the progress dialog', () => {
  // Twice the 100,000 bytes of the first write, so that half the package makes a round 50%.
  const body = new Uint8Array(200_000);
  let answer: Promise<ServerResponse>;
  let pkg: { url: string; close(): Promise<void> };

  /** Answers with the package's length at once, and sends the body as the test says. */
  beforeAll(async () => {
    // Responses are remembered so that close() can destroy them: http.close() calls back only
    // after its connections have ended, and a test that fails midway leaves one open.
    const open = new Set<ServerResponse>();
    let arrived: (res: ServerResponse) => void = () => {};
    answer = new Promise((resolve) => (arrived = resolve));
    const http = createServer((_req, res) => {
      open.add(res);
      res.writeHead(200, { 'content-length': String(body.length) });
      // Node holds the headers back until the first body bytes; flushing them lets the client
      // learn the length while nothing has arrived yet.
      res.flushHeaders();
      arrived(res);
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    pkg = {
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/pkg.apk`,
      close: () => {
        for (const res of open) res.destroy();
        return new Promise((resolve) => http.close(() => resolve()));
      },
    };
  });
  afterAll(() => pkg.close());

  it('runs without a value until bytes arrive, then follows the received share', async () => {
    server.on(LATEST, {
      body: { success: true, release: { version: '1.0.14', build_number: 14, download_url: pkg.url } },
    });
    await showGate();
    await userEvent.click(within(await offer()).getByRole('button', { name: 'Update now' }));
    const progress = await screen.findByRole('dialog', { name: 'Downloading update' });
    // From here the headers are out and no body byte is, the state in which the dialog must show
    // no value.
    const res = await answer;
    expect(within(progress).getByText('Starting…')).toBeInTheDocument();
    expect(within(progress).getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');

    // 100,000 of 200,000 bytes is 0.5, shown as 50%. The response stays open, so the progress
    // rests there until the remainder is sent.
    res.write(body.subarray(0, 100_000));
    expect(await within(progress).findByText('50%')).toBeInTheDocument();
    expect(within(progress).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    res.end(body.subarray(100_000));
    expect(await screen.findByText(/^Installer opened for 1\.0\.14\+14/)).toBeInTheDocument();
  });
});
