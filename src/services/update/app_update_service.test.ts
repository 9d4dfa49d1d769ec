/*
 * Drives the update service over real HTTP against two local servers and an in-memory platform,
 * from release search to installer call. A test scripts the servers' answers, calls the service,
 * then checks the result along with the traces left behind: requests received, preferences stored,
 * files written, installs asked for. The search and prompt tests also depend on the clock, since
 * throttle and snooze compare the current time with stored preferences. Hooks set up servers,
 * platform and clock before each test, so a test states only what differs from "nothing is
 * published".
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MemoryDevice } from '../../platform/memory';
import { suiteTestServer, type ScriptedAnswer } from '../../test/http_server';
import type { Json } from '../../utils/json';
import {
  AppUpdateInfo,
  AppUpdateService,
  LAST_CHECK_KEY,
  LAST_NOTIFIED_BUILD_KEY,
  SNOOZE_UNTIL_KEY,
} from './app_update_service';
import { installMemoryPlatform } from '../../test/memory_platform';

const LATEST = '/api/v1/wil/app/latest';
const CATALOGUE = '/corvanta/apps';
/**
 * Any present-day instant works, but it must lie more than 15 minutes past zero: a missing
 * last-check preference is read as 0, and the first unforced check has to get past the throttle.
 */
const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
const MINUTE = 60_000;

/**
 * Two servers, so that a test can tell which base URL was asked and make one fail while the other
 * answers.
 */
const platformServer = suiteTestServer();
const catalogueServer = suiteTestServer();
let device: MemoryDevice;

beforeEach(() => {
  // Nothing published anywhere unless a test says so.
  for (const s of [platformServer, catalogueServer]) {
    // A later `on` for the same path takes the place of this answer, which is how a test publishes
    // a release. An address left alone gives 404, and the search moves on to the next.
    s.on(LATEST, { status: 404, body: { success: false } });
    s.on(CATALOGUE, { status: 404, body: {} });
  }
  const memory = installMemoryPlatform();
  device = memory.device;
  // Only `Date` is faked. The requests here are real, so timers must keep running or time-outs and
  // socket work could stall. The faked clock stands still between calls to `setSystemTime`, which
  // lets the tests compare stored times exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With `sameBase` both settings hold one URL, so the service's four release addresses shrink to
 * two. Each call builds a new service, and with it an empty installer channel cache.
 */
function service(sameBase = false): AppUpdateService {
  return new AppUpdateService({
    platformBaseUrl: platformServer.baseUrl,
    catalogueBaseUrl: sameBase ? platformServer.baseUrl : catalogueServer.baseUrl,
  });
}

/**
 * The defaults describe a release one build above the installed 13. No `sha256` is set, so
 * `downloadApk` skips the digest check unless a test passes one.
 */
function info(fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}): AppUpdateInfo {
  return new AppUpdateInfo({
    version: '1.0.14',
    buildNumber: 14,
    downloadUrl: `${platformServer.baseUrl}/pkg.apk`,
    name: 'Velkora',
    slug: 'velkora',
    ...fields,
  });
}

/**
 * `extra` lands beside `release` at the top level, for answers that carry an `apps` list as well.
 */
function releaseAnswer(release: Record<string, Json>, extra: Record<string, Json> = {}): ScriptedAnswer {
  return { body: { success: true, release, ...extra } };
}

/**
 * A function, so the server's base URL is read when a test runs and not while the cases are being
 * collected.
 */
const build14 = () => ({
  version: '1.0.14',
  build_number: 14,
  download_url: `${platformServer.baseUrl}/pkg.apk`,
});

describe('AppUpdateInfo', () => {
  // A positive `buildNumber` wins; otherwise the suffix counts, and only when the version holds
  // exactly one "+". So '1.0.14+9' with 0 gives 9, while '1+2+3' splits into three parts and gives
  // 0. The suffix may be negative: '+-3' gives -3. '14.5' is no integer and the twenty-digit
  // number exceeds the safe range, so both fall through to a version without suffix and give 0.
  it.each([
    ['1.2.3+27', undefined, 27],
    ['1.2.3', '0', 0],
    ['1.2.3+x', undefined, 0],
    ['1+2+3', undefined, 0],
    ['1.0.14', 14, 14],
    ['1.0.14', ' 15 ', 15],
    ['1.0.14+9', 0, 9],
    ['1.0.14+9', 'abc', 9],
    ['1.0.14+-3', null, -3],
    ['1.0.14', '14.5', 0],
    ['1.0.14', '99999999999999999999', 0],
    ['', undefined, 0],
  ])('parseBuild(%j, %j) is %i', (version, buildNumber, expected) => {
    expect(AppUpdateInfo.parseBuild(version, buildNumber)).toBe(expected);
  });

  it.each([
    ['1.0.12', 1],
    ['1.0.11', 0],
    ['1.0.11.0', 0],
    ['1.0.11.1', 1],
    ['1.0', -1],
    ['1.1-beta', 1],
    ['v1.0.10', -1],
    ['2', 1],
    ['', -1],
  ])('_compareVersionName(%j) is %i', (name, expected) => {
    expect(info()._compareVersionName(name)).toBe(expected);
  });

  // A build of 1 or more decides alone, so '9.9.9' with build 12 is not newer than installed build
  // 13. Below 1 the version name decides, without its suffix: '1.0.11+99' is compared as 1.0.11
  // and is equal, hence not newer.
  it.each([
    ['1.0.14', 14, true],
    ['1.0.14', 13, false],
    ['9.9.9', 12, false],
    ['1.0.12', 0, true],
    ['1.0.12+0', 0, true],
    ['1.0.11', 0, false],
    ['1.0.11+99', -1, false],
  ])('version %j with build %i is newer: %s', (version, buildNumber, expected) => {
    expect(info({ version, buildNumber }).isNewerThanInstalled).toBe(expected);
  });

  // A version that already has a "+" is shown as published, even where its suffix disagrees with
  // the build number, as in the last case.
  it.each([
    ['2.0.0', 20, '2.0.0+20'],
    ['2.0.0+20', 20, '2.0.0+20'],
    ['2.0.0+7', 20, '2.0.0+7'],
  ])('label of %j with build %i is %j', (version, buildNumber, expected) => {
    expect(info({ version, buildNumber }).label).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  // Both servers write to one log, because separate request lists could not show the order between
  // them. The routes are matched by path, while `req.url` keeps the query, so the log also proves
  // `format=json` was sent.
  function logEveryRequest(log: string[]) {
    for (const [name, s] of [
      ['platform', platformServer],
      ['catalogue', catalogueServer],
    ] as const) {
      const answer = (req: { url: string; headers: Record<string, unknown> }) => {
        log.push(`${name} ${req.url} ${String(req.headers['accept'])}`);
        return { status: 404, body: {} };
      };
      s.on(LATEST, answer);
      s.on(CATALOGUE, answer);
    }
  }

  it('asks the four URLs in order, once each, and answers none when all fail', async () => {
    const log: string[] = [];
    logEveryRequest(log);
    expect(await service().checkForUpdate(true)).toBeNull();
    expect(log).toEqual([
      `platform ${LATEST} application/json`,
      `catalogue ${LATEST} application/json`,
      `catalogue ${CATALOGUE}?format=json application/json`,
      `platform ${CATALOGUE}?format=json application/json`,
    ]);
  });

  it('skips the repeats when both base URLs are the same server', async () => {
    const log: string[] = [];
    logEveryRequest(log);
    expect(await service(true).checkForUpdate(true)).toBeNull();
    expect(log).toEqual([
      `platform ${LATEST} application/json`,
      `platform ${CATALOGUE}?format=json application/json`,
    ]);
  });

  // Writes one byte per character, so 'é' goes out as the single byte 0xE9, which is neither ASCII
  // nor, on its own, valid UTF-8.
  const latin1 = (text: string, type: string): ScriptedAnswer => ({
    headers: { 'content-type': type },
    body: new Uint8Array(Buffer.from(text, 'latin1')),
  });
  const releaseText = (name: string) => JSON.stringify({ success: true, release: { ...build14(), name } });

  // Each answer is served at the first address. Some count as no answer at all, such as a status
  // other than 200 (even 201) or an undecodable body; others are valid answers without a usable
  // release. The search must go on in both cases. A release form settles its own address: the
  // `apps` list beside the release without URL would have matched, yet it is not read.
  it.each<[string, () => ScriptedAnswer]>([
    ['status 201', () => ({ status: 201, ...releaseAnswer(build14()) })],
    ['status 500', () => ({ status: 500, ...releaseAnswer(build14()) })],
    ['text that is not JSON', () => ({ body: 'maintenance' })],
    ['a JSON array', () => ({ headers: { 'content-type': 'application/json' }, body: '[1, 2]' })],
    ['a JSON text', () => ({ headers: { 'content-type': 'application/json' }, body: '"release"' })],
    [
      'an unknown charset',
      () => ({ headers: { 'content-type': 'application/json; charset=koi8-r' }, body: releaseText('V') }),
    ],
    [
      'bytes that are not UTF-8',
      () => ({
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new Uint8Array(Buffer.from(releaseText('Velkora \xff'), 'latin1')),
      }),
    ],
    [
      'non-ASCII bytes declared as ASCII',
      () => latin1(releaseText('Velkora é'), 'application/json; charset=us-ascii'),
    ],
    ['success not true', () => ({ body: { success: 'true', release: build14() } })],
    ['release not an object', () => ({ body: { success: true, release: [build14()] } })],
    [
      'a release without URL, beside an apps list',
      () =>
        releaseAnswer({ version: '1.0.14', build_number: 14 }, { apps: [{ slug: 'velkora', ...build14() }] }),
    ],
    ['a release of build 0', () => releaseAnswer({ ...build14(), version: '1.0.14+0', build_number: null })],
    [
      'a release whose URL is not http',
      () => releaseAnswer({ ...build14(), download_url: 'javascript:alert(1)' }),
    ],
    ['a release whose URL is a number', () => releaseAnswer({ ...build14(), download_url: 42 })],
    ['a release with a malformed sha256', () => releaseAnswer({ ...build14(), sha256: 'abc' })],
    ['apps not a list', () => ({ body: { apps: { slug: 'velkora' } } })],
    [
      'apps of other slugs and shapes',
      () => ({ body: { apps: [7, null, 'velkora', { ...build14(), slug: 'other' }, { ...build14() }] } }),
    ],
  ])('moves on past %s', async (_name, answer) => {
    platformServer.on(LATEST, answer());
    catalogueServer.on(LATEST, releaseAnswer({ ...build14(), version: '1.0.15', build_number: 15 }));
    const found = await service().checkForUpdate(true);
    expect(found?.buildNumber).toBe(15);
    // One request to the platform server shows that the search stopped at the second address,
    // before coming back for the platform's own app list.
    expect(platformServer.requests.map((r) => r.path)).toEqual([LATEST]);
  });

  // The release comes from the third address: the platform server refuses the connection, the
  // catalogue's latest-release path gives the default 404, and its app list answers.
  it('moves on when a server cannot be reached', async () => {
    catalogueServer.on(CATALOGUE, { body: { apps: [{ slug: 'velkora', ...build14() }] } });
    const found = await new AppUpdateService({
      platformBaseUrl: 'http://127.0.0.1:9',
      catalogueBaseUrl: catalogueServer.baseUrl,
    }).checkForUpdate(true);
    expect(found?.buildNumber).toBe(14);
  });

  // The \x80 case pins true Latin-1, where the byte stays U+0080; a standard `TextDecoder` treats
  // that label as windows-1252 and would give a euro sign. Undeclared UTF-8 is not detected: 'é'
  // is sent as the bytes C3 A9 and read as two characters.
  it.each([
    ['Latin-1 when none is declared', 'application/json', 'Velkora é', 'latin1', 'Velkora é'],
    [
      'Latin-1 when declared',
      'application/json; charset=ISO-8859-1',
      'Velkora \x80',
      'latin1',
      'Velkora \x80',
    ],
    ['UTF-8 when declared', 'application/json; charset="utf-8"', 'Velkora ✓', 'utf8', 'Velkora ✓'],
    ['UTF-8 bytes undeclared read as Latin-1', 'application/json', 'é', 'utf8', 'Ã©'],
    ['ASCII when declared', 'application/json; charset=us-ascii', 'Velkora', 'latin1', 'Velkora'],
  ] as const)('decodes the body as %s', async (_name, type, name, encoding, expected) => {
    platformServer.on(LATEST, {
      headers: { 'content-type': type },
      body: new Uint8Array(Buffer.from(releaseText(name), encoding)),
    });
    expect((await service().checkForUpdate(true))?.name).toBe(expected);
  });

  it('reads the release form, preferring download_url, with its defaults', async () => {
    platformServer.on(
      LATEST,
      releaseAnswer({
        version: '1.0.14',
        build_number: '14',
        apk_url: 'https://other.example/apk',
        download_url: 'https://dl.example/velkora-14.apk',
        sha256: 'AB'.repeat(32),
      }),
    );
    // Spreading copies the instance's own fields and leaves out the prototype getters, so the
    // comparison covers the stored data alone.
    expect({ ...(await service().checkForUpdate(true)) }).toEqual({
      version: '1.0.14',
      buildNumber: 14,
      downloadUrl: 'https://dl.example/velkora-14.apk',
      name: 'Velkora',
      slug: 'velkora',
      sha256: 'ab'.repeat(32),
    });
  });

  // The first record matches the slug but has an empty URL, so it is passed over and the loop
  // continues to the next match. That one has no `build_number`; its 16 comes from the version
  // suffix.
  it('reads the catalogue form, preferring apk_url, matching the slug in any case', async () => {
    platformServer.on(CATALOGUE, {
      body: {
        apps: [
          { slug: 'velkora', version: '1.0.13', build_number: 13, apk_url: '' },
          {
            slug: 'VELKORA',
            name: 'Velkora Beta',
            version: '1.0.16+16',
            apk_url: '/downloads/v16.apk',
            download_url: 'https://dl.example/ignored.apk',
          },
        ],
      },
    });
    const found = await service().checkForUpdate(true);
    expect(found).toMatchObject({
      version: '1.0.16+16',
      buildNumber: 16,
      // A path is taken from the server that gave it.
      downloadUrl: `${platformServer.baseUrl}/downloads/v16.apk`,
      name: 'Velkora Beta',
      slug: 'velkora',
      sha256: undefined,
    });
    expect(found?.label).toBe('1.0.16+16');
  });

  it('goes to the network at most once per 15 minutes unless forced, and not while snoozed', async () => {
    const seenLastCheck: (number | null)[] = [];
    platformServer.on(LATEST, async () => {
      // Read while the request is being answered, so the value shows what was stored by then. The
      // list's length also counts the requests that reached the server.
      seenLastCheck.push(await (await import('../../platform')).platform().prefs.getInt(LAST_CHECK_KEY));
      return releaseAnswer(build14());
    });
    const updates = service(true);
    expect((await updates.checkForUpdate(false))?.buildNumber).toBe(14);
    vi.setSystemTime(T0 + 10 * MINUTE);
    expect(await updates.checkForUpdate(false)).toBeNull();
    expect((await updates.checkForUpdate(true))?.buildNumber).toBe(14);
    // The forced check at 10 minutes moved the stored time as well, so the 15 minutes run from
    // there and end at 25, not at 15.
    vi.setSystemTime(T0 + 25 * MINUTE + 1);
    expect((await updates.checkForUpdate(false))?.buildNumber).toBe(14);
    // The time is stored before the request goes out.
    expect(seenLastCheck).toEqual([T0, T0 + 10 * MINUTE, T0 + 25 * MINUTE + 1]);

    await updates.snooze();
    expect(device.prefs.get(SNOOZE_UNTIL_KEY)).toBe(T0 + 25 * MINUTE + 1 + 12 * 60 * MINUTE);
    // The last check is now over 11 hours old, so the throttle would let this one through; only
    // the snooze, which ends 25 minutes and 1 ms later, holds it back.
    vi.setSystemTime(T0 + 12 * 60 * MINUTE);
    expect(await updates.checkForUpdate(false)).toBeNull();
    expect(seenLastCheck).toHaveLength(3);
    expect((await updates.checkForUpdate(true))?.buildNumber).toBe(14);
    expect(seenLastCheck).toHaveLength(4);
  });

  it('counts a check that failed everywhere for the throttle', async () => {
    const updates = service();
    expect(await updates.checkForUpdate(false)).toBeNull();
    expect(device.prefs.get(LAST_CHECK_KEY)).toBe(T0);
    platformServer.on(LATEST, releaseAnswer(build14()));
    // A release is available by now, but 14 minutes is still inside the interval, so the single
    // request counted below is the one from the failed check.
    vi.setSystemTime(T0 + 14 * MINUTE);
    expect(await updates.checkForUpdate(false)).toBeNull();
    expect(platformServer.requests.filter((r) => r.path === LATEST)).toHaveLength(1);
  });
});

describe('checkIfUpdateShouldPrompt', () => {
  it('offers a build once, forced or not, until a higher one appears', async () => {
    platformServer.on(LATEST, releaseAnswer(build14()));
    const updates = service(true);
    const offered = await updates.checkIfUpdateShouldPrompt(true);
    expect(offered?.buildNumber).toBe(14);
    // Checking records nothing about the offer. Until the caller marks the build as prompted, the
    // same release would be offered again.
    await updates.markPrompted(offered as AppUpdateInfo);
    expect(device.prefs.get(LAST_NOTIFIED_BUILD_KEY)).toBe(14);
    expect(await updates.checkIfUpdateShouldPrompt(true)).toBeNull();
    // Past the 15 minutes, so the unforced check does fetch build 14 again and the `null` comes
    // from the stored notified build, not from the throttle.
    vi.setSystemTime(T0 + 16 * MINUTE);
    expect(await updates.checkIfUpdateShouldPrompt(false)).toBeNull();

    platformServer.on(LATEST, releaseAnswer({ ...build14(), version: '1.0.15', build_number: 15 }));
    expect((await updates.checkIfUpdateShouldPrompt(true))?.buildNumber).toBe(15);
  });

  it('offers nothing that is not newer, and only a forced check during the snooze', async () => {
    platformServer.on(LATEST, releaseAnswer({ ...build14(), version: '1.0.11', build_number: 13 }));
    const updates = service(true);
    expect(await updates.checkIfUpdateShouldPrompt(true)).toBeNull();

    platformServer.on(LATEST, releaseAnswer(build14()));
    await updates.snooze();
    expect(await updates.checkIfUpdateShouldPrompt(false)).toBeNull();
    expect((await updates.checkIfUpdateShouldPrompt(true))?.buildNumber).toBe(14);
  });
});

describe('downloadApk', () => {
  const PATH = '/tmp/velkora_self_b14.apk';

  // A fixed pattern in which another seed changes every byte, so two packages of equal size have
  // different digests.
  function bytes(n: number, seed = 7): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
    return out;
  }
  const hexOf = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  // Without the declared length the download has no total to divide by, and the service then
  // reports no progress.
  function servePackage(body: Uint8Array, declareLength = true, status = 200) {
    platformServer.on('/pkg.apk', {
      status,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        ...(declareLength ? { 'content-length': String(body.byteLength) } : {}),
      },
      body,
    });
  }

  it('writes the package to the temporary directory, replacing an older file, with progress', async () => {
    const body = bytes(300_000);
    servePackage(body);
    device.files.set(PATH, bytes(10));
    const progress: number[] = [];
    const path = await service().downloadApk(info(), (f) => progress.push(f));
    expect(path).toBe(PATH);
    expect(Buffer.from(device.files.get(PATH) ?? []).equals(body)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means the fractions never go down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(platformServer.requests[0].headers['x-velkora-token']).toBeUndefined();
    // Through the files facility, which on the phone writes the body natively into the file.
    expect(device.downloads).toEqual([{ url: `${platformServer.baseUrl}/pkg.apk`, path: PATH, headers: {} }]);
  });

  it('reports no progress without a declared length', async () => {
    servePackage(bytes(300_000), false);
    const progress: number[] = [];
    await service().downloadApk(info(), (f) => progress.push(f));
    expect(device.files.get(PATH)?.byteLength).toBe(300_000);
    expect(progress).toEqual([]);
  });

  // Characters other than letters, digits, "_" and "-" are dropped from the slug, so '../vel
  // kora/./x' becomes 'velkorax' and cannot lead out of the temporary directory. Build 3 is older
  // than the installed one and still downloads: `downloadApk` leaves that decision to its caller.
  it.each([
    ['velkora', 14, '/tmp/velkora_self_b14.apk'],
    ['../vel kora/./x', 3, '/tmp/velkorax_self_b3.apk'],
    ['Zanfo_app-2', 120, '/tmp/Zanfo_app-2_self_b120.apk'],
  ])('names the file for slug %j and build %i', async (slug, buildNumber, expected) => {
    servePackage(bytes(102_400));
    expect(await service().downloadApk(info({ slug, buildNumber }), () => {})).toBe(expected);
  });

  // The limit itself is accepted: 102,400 bytes pass, one byte less fails and the file is removed.
  it.each([
    [102_399, 'Downloaded APK too small (102399 bytes)'],
    [102_400, null],
  ])('a package of %i bytes: %s', async (size, error) => {
    servePackage(bytes(size));
    const download = service().downloadApk(info(), () => {});
    if (error) {
      await expect(download).rejects.toThrow(error);
      expect(device.files.has(PATH)).toBe(false);
    } else {
      expect(await download).toBe(PATH);
    }
  });

  it('fails on an error status without touching an older file', async () => {
    // The body is large enough to pass the size check, so the failure can only come from the
    // status. That check throws before the steps that measure or remove the file.
    servePackage(bytes(200_000), true, 500);
    device.files.set(PATH, bytes(10));
    await expect(service().downloadApk(info(), () => {})).rejects.toThrow(/^Download HTTP 500$/);
    expect(device.files.get(PATH)).toEqual(bytes(10));
  });

  it('checks the published digest and removes a package that does not match it', async () => {
    const body = bytes(150_000);
    servePackage(body);
    expect(await service().downloadApk(info({ sha256: hexOf(body) }), () => {})).toBe(PATH);
    servePackage(body, false);
    expect(await service().downloadApk(info({ sha256: hexOf(body) }), () => {})).toBe(PATH);

    // Same size, other seed: only the digest can tell the packages apart. The earlier downloads
    // left a file at this path, so its absence afterwards proves the removal.
    await expect(service().downloadApk(info({ sha256: hexOf(bytes(150_000, 8)) }), () => {})).rejects.toThrow(
      'Downloaded APK does not match its published SHA-256 checksum',
    );
    expect(device.files.has(PATH)).toBe(false);
  });

  it('says so when the server cannot be reached', async () => {
    await expect(
      service().downloadApk(info({ downloadUrl: 'http://127.0.0.1:9/pkg.apk' }), () => {}),
    ).rejects.toThrow('No connection');
  });
});

describe('installApk and downloadAndInstall', () => {
  // Only the boolean `true` counts as opened. A truthy 'yes', a missing answer or an error all
  // come out as false, and `installApk` does not throw.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
    [new Error('no activity'), false],
    [undefined, false],
  ])('an installer answering %j gives %s', async (answer, expected) => {
    device.installer.answer = answer;
    expect(await service().installApk('/tmp/a.apk')).toBe(expected);
  });

  it('asks no native side for a channel name it does not know', async () => {
    const updates = new AppUpdateService({ installChannelName: 'other/install' });
    expect(await updates.installApk('/tmp/a.apk')).toBe(false);
    expect(device.installer.installs).toEqual([]);
  });

  it('hands the downloaded file to the installer and passes a download failure on', async () => {
    // Zero bytes will do: the size is above the minimum and no digest is published, and the
    // service does not look inside the package.
    platformServer.on('/pkg.apk', { headers: { 'content-length': '120000' }, body: new Uint8Array(120_000) });
    device.installer.answer = true;
    expect(await service().downloadAndInstall(info(), () => {})).toBe(true);
    expect(device.installer.installs).toEqual(['/tmp/velkora_self_b14.apk']);

    platformServer.on('/pkg.apk', { status: 404, body: 'gone' });
    await expect(service().downloadAndInstall(info(), () => {})).rejects.toThrow('Download HTTP 404');
    // Still the one install from the first half: the failed download threw before the installer
    // was called.
    expect(device.installer.installs).toHaveLength(1);
  });
});
