/*
 * Drives XrPacks through real HTTP calls to a loopback server, with an in-memory platform standing
 * in for the phone's storage. Each test starts with a fresh device and two scripted scenarios,
 * then saves, lists or removes packs and checks three places: the server's recorded requests, the
 * device's files and its prefs. The hooks share the server, device and packs through module
 * variables, so these are usable only inside hooks and tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, resetPlatform, setPlatform } from '../../platform';
import { memoryPlatform, type MemoryDevice } from '../../platform/memory';
import { suiteTestServer } from '../../test/http_server';
import { XrGeneratorService } from './xr_generator_service';
import { STORAGE_FULL_TEXT, XrOfflineCache, manifestKey } from './xr_offline_cache';
import { PACKS_KEY, XrPacks, spaceShortText } from './xr_packs';

/**
 * Declared above the beforeEach below because it registers its own, which clears the routes; in
 * the other order the scripted routes would be wiped before each test.
 */
const server = suiteTestServer();
let device: MemoryDevice;
let packs: XrPacks;

const VIDEO = new Uint8Array(5000).fill(7);
const STILL = new Uint8Array(2000).fill(9);

beforeEach(() => {
  const memory = memoryPlatform();
  device = memory.device;
  setPlatform(memory);
  packs = new XrPacks(new XrOfflineCache(new XrGeneratorService(`${server.baseUrl}/xr`)));
  for (const [name, bytes] of [
    ['a.mp4', VIDEO],
    ['a.jpg', STILL],
    ['b.mp4', VIDEO],
  ] as const) {
    // A route without a method answers both the HEAD that asks the size and the GET that
    // downloads; the explicit content-length is what the size check reads.
    server.on(`/xr/media/${name}`, {
      body: bytes,
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) },
    });
  }
  serveManifest('s1', 'a.jpg', 'a.mp4');
  // Shares a.jpg with s1, so both packs together hold three files, not four.
  serveManifest('s2', 'a.jpg', 'b.mp4');
});
afterEach(() => resetPlatform());

function serveManifest(id: string, still: string, video: string) {
  server.on(`/xr/api/scenarios/${id}/manifest`, {
    body: {
      fov: '180',
      media: {
        projection: 'flat_180',
        plate_poster: `${server.baseUrl}/xr/media/${still}`,
        vod_mp4: `${server.baseUrl}/xr/media/${video}`,
      },
      phases: [],
    },
  });
}

const mediaFiles = () =>
  [...device.files.keys()].filter((p) => p.includes('/xr_media/') && !p.includes('.part'));

describe('XrPacks', () => {
  it('asks every size before downloading, keeps manifest and media, and records the size', async () => {
    const seen: (number | null)[] = [];
    const pack = await packs.save('s1', 'worker', { onProgress: (p) => seen.push(p.total) });
    const methods = server.requests.map((r) => `${r.method} ${r.path}`);
    expect(methods.indexOf('HEAD /xr/media/a.mp4')).toBeLessThan(methods.indexOf('GET /xr/media/a.mp4'));
    expect(methods.indexOf('HEAD /xr/media/a.jpg')).toBeLessThan(methods.indexOf('GET /xr/media/a.mp4'));
    // 5000 for the video plus 2000 for the still, already known at the first report, before any
    // byte arrives.
    expect(seen.every((t) => t === 7000)).toBe(true);
    expect(mediaFiles()).toHaveLength(2);
    const manifestText = String(device.prefs.get(manifestKey('s1', 'worker')));
    expect(JSON.parse(manifestText)).toMatchObject({ fov: '180' });
    expect(pack.bytes).toBe(7000 + new TextEncoder().encode(manifestText).length);
    expect((await packs.list()).get('s1_worker')).toEqual(pack);
    expect(await packs.onPhone('s1', 'worker')).toBe(true);
    // The media are cached, but the manifest is stored per role, so another role finds none.
    expect(await packs.onPhone('s1', 'mentor')).toBe(false);
  });

  it('refuses before any download when the phone has too little space', async () => {
    // Either file alone would fit in 6000 bytes; only their sum of 7000 does not.
    device.freeBytes = 6000;
    await expect(packs.save('s1', 'worker')).rejects.toThrow(spaceShortText(7000, 6000));
    expect(device.downloads).toEqual([]);
    expect(device.prefs.has(manifestKey('s1', 'worker'))).toBe(false);
    expect(device.prefs.has(PACKS_KEY)).toBe(false);
  });

  // A route with a method is looked up before the bare path, so the GET is cut while the HEAD
  // still reports 5000.
  it('a cancel part-way leaves no pack and no manifest behind', async () => {
    // The video's body stops after its first bytes and the connection stays open.
    server.on('GET /xr/media/a.mp4', {
      body: VIDEO,
      headers: { 'content-type': 'application/octet-stream', 'content-length': '5000' },
      cutAfter: 1000,
      hang: true,
    });
    const cancel = new AbortController();
    let started!: () => void;
    const downloading = new Promise<void>((resolve) => (started = resolve));
    const saving = packs.save('s1', 'worker', {
      signal: cancel.signal,
      // Progress sums the finished files and the current one. With the still fetched first,
      // anything above 2000 means video bytes have arrived, at most 2000 + 1000 = 3000; the video
      // alone would never pass the mark.
      onProgress: (p) => p.received > STILL.length && started(),
    });
    await downloading;
    cancel.abort();
    await expect(saving).rejects.toThrow();
    expect(await packs.list()).toEqual(new Map());
    expect(device.prefs.has(manifestKey('s1', 'worker'))).toBe(false);
    expect(await packs.onPhone('s1', 'worker')).toBe(false);
  });

  it('removing a pack keeps the media another saved pack still plays', async () => {
    await packs.save('s1', 'worker');
    await packs.save('s2', 'worker');
    expect(mediaFiles()).toHaveLength(3);
    // Only b.mp4 goes: a.jpg is also listed in the record of s1.
    await packs.remove('s2', 'worker');
    expect([...(await packs.list()).keys()]).toEqual(['s1_worker']);
    expect(device.prefs.has(manifestKey('s2', 'worker'))).toBe(false);
    expect(mediaFiles()).toHaveLength(2);
    expect(await packs.onPhone('s1', 'worker')).toBe(true);
  });

  // Broken JSON, JSON that is not an object, and an entry lacking required fields.
  it.each(['{"s1_worker":', '[1]', '{"s1_worker":{"scenario_id":"s1"}}'])(
    'drops a record that no longer reads (%s)',
    async (text) => {
      device.prefs.set(PACKS_KEY, text);
      expect(await packs.list()).toEqual(new Map());
      // Saving rebuilds the record from what list() could read, so the bad text is replaced.
      await packs.save('s2', 'worker');
      expect([...(await packs.list()).keys()]).toEqual(['s2_worker']);
    },
  );

  it('a full disk while storing says so and keeps the last good pack', async () => {
    await packs.save('s1', 'worker');
    const before = device.prefs.get(PACKS_KEY);
    const prefs = platform().prefs;
    // Only setString fails, so reads still reach the first pack. The manifest is written before
    // the record, so the save stops with the record untouched.
    setPlatform({
      prefs: {
        ...prefs,
        setString: () =>
          Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      },
    });
    await expect(packs.save('s2', 'worker')).rejects.toThrow(STORAGE_FULL_TEXT);
    expect(device.prefs.get(PACKS_KEY)).toBe(before);
    expect([...(await packs.list()).keys()]).toEqual(['s1_worker']);
  });
});
