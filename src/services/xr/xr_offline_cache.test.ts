/*
 * Checks that the offline cache stores what the service delivers, falls back to the stored copy on
 * failure, and downloads media so that a file is either complete or absent. Requests go to a local
 * HTTP server, while preferences and files live in an in-memory device that the tests fill and
 * inspect directly. One cache talks to that server and another to a port that refuses connections;
 * both use the same device, so what the first stores the second can serve. The media tests cut
 * answers off, change validators and make writes fail to exercise resuming, sharing and cleaning
 * up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, type Files } from '../../platform';
import { streamDownload } from '../../platform/download';
import { memoryPlatform, type MemoryDevice } from '../../platform/memory';
import { suiteTestServer } from '../../test/http_server';
import { XrGeneratorService } from './xr_generator_service';
import { STORAGE_FULL_TEXT, XrOfflineCache } from './xr_offline_cache';
import { installMemoryPlatform } from '../../test/memory_platform';

const server = suiteTestServer();
let device: MemoryDevice;
let cache: XrOfflineCache;
/** A service on a port where nothing listens: every request fails to connect. */
let offlineCache: XrOfflineCache;

beforeEach(() => {
  const memory = installMemoryPlatform();
  device = memory.device;
  cache = new XrOfflineCache(new XrGeneratorService(`${server.baseUrl}/xr`));
  offlineCache = new XrOfflineCache(new XrGeneratorService('http://127.0.0.1:9/xr'));
});

/**
 * Its video URL is relative, so the prefetch that `loadManifest` starts in the background finds
 * nothing to fetch and adds no requests to the tests using it.
 */
const MANIFEST = { fov: '180', media: { projection: 'flat_180', vod_mp4: '/xr/media/a.mp4' }, phases: [] };

describe('XrOfflineCache catalogue', () => {
  it('stores what arrives and serves it when the service cannot be reached', async () => {
    // The 3 is dropped by the service client before storing, so the stored text holds the one
    // object only.
    server.on('/xr/api/scenarios', { body: { items: [{ id: 'a', title: 'Tuesday 360' }, 3] } });
    expect(await cache.loadCatalogue('worker')).toEqual([{ id: 'a', title: 'Tuesday 360' }]);
    expect(device.prefs.get('velk_xr_catalogue_v1:worker')).toBe('[{"id":"a","title":"Tuesday 360"}]');
    expect(await offlineCache.loadCatalogue('worker')).toEqual([{ id: 'a', title: 'Tuesday 360' }]);
  });

  it('keys an empty audience by the colon alone', async () => {
    server.on('/xr/api/scenarios', { body: { items: [] } });
    await cache.loadCatalogue('');
    expect(server.requests[0].url).toBe('/xr/api/scenarios');
    expect(device.prefs.has('velk_xr_catalogue_v1:')).toBe(true);
  });

  it('serves the stored copy when the answer is a refusal or of the wrong shape', async () => {
    device.prefs.set('velk_xr_catalogue_v1:mentor', '[{"id":"old"}]');
    // Each answer fails at another point: the status check, the list check and the JSON parser.
    // All three come before the store write, so the old copy stays in place for the next round.
    for (const answer of [{ status: 503, body: 'down' }, { body: { items: 'none' } }, { body: '<html>' }]) {
      server.on('/xr/api/scenarios', answer);
      expect(await cache.loadCatalogue('mentor')).toEqual([{ id: 'old' }]);
    }
  });

  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'an empty text', stored: '' },
    { name: 'text that no longer parses', stored: '[{"id":' },
    { name: 'a list of non-objects', stored: '[1,2]' },
    { name: 'an object instead of a list', stored: '{"id":"a"}' },
  ])('hands the failure itself on with $name', async ({ stored }) => {
    // In each case the stored value counts as none: an empty text is turned away before parsing,
    // and a list must consist of objects throughout. The connection failure must then surface, not
    // an error about the stored text.
    if (stored !== undefined) device.prefs.set('velk_xr_catalogue_v1:worker', stored);
    // The wording of a connection failure is not fixed here, so a direct call to the same dead
    // port supplies the message to compare with.
    const direct = await offlineCache.service.catalogue('worker').catch((e: unknown) => e);
    const failure = await offlineCache.loadCatalogue('worker').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe((direct as Error).message);
  });

  it('falls back when the store write fails', async () => {
    device.prefs.set('velk_xr_catalogue_v1:worker', '[{"id":"old"}]');
    server.on('/xr/api/scenarios', { body: { items: [{ id: 'new' }] } });
    // A second in-memory platform supplies the replacement preference store: reads give the old
    // copy and writes throw.
    const memory = memoryPlatform();
    memory.prefs.getString = async () => '[{"id":"old"}]';
    memory.prefs.setString = async () => {
      throw new Error('disk full');
    };
    setPlatform({ prefs: memory.prefs });
    // The store write sits in the same `try` as the fetch, so its failure discards the fresh list
    // and the caller gets the old one.
    expect(await cache.loadCatalogue('worker')).toEqual([{ id: 'old' }]);
  });
});

describe('XrOfflineCache manifest', () => {
  it('stores per scenario and role, and serves the copy on a 404', async () => {
    server.on('/xr/api/scenarios/s1/manifest', { body: MANIFEST });
    expect(await cache.loadManifest('s1', 'worker')).toEqual(MANIFEST);
    expect(JSON.parse(String(device.prefs.get('velk_xr_manifest_v1_s1_worker')))).toEqual(MANIFEST);
    // Replaces the good answer, so the second load can only succeed from the copy.
    server.on('/xr/api/scenarios/s1/manifest', { status: 404, body: 'gone' });
    expect(await cache.loadManifest('s1', 'worker')).toEqual(MANIFEST);
    // The role is part of the key: the copy stored for "worker" does not stand in for "mentor",
    // and the refusal comes through.
    await expect(cache.loadManifest('s1', 'mentor')).rejects.toThrow('Exception: manifest 404: gone');
  });

  it('counts a stored manifest that is not an object as none', async () => {
    // Valid JSON of the wrong shape: it parses, but a list is no manifest.
    device.prefs.set('velk_xr_manifest_v1_s1_worker', '[1]');
    await expect(offlineCache.loadManifest('s1', 'worker')).rejects.toThrow();
  });

  it('never asks for media at relative URLs', async () => {
    server.on('/xr/api/scenarios/s1/manifest', { body: MANIFEST });
    await cache.loadManifest('s1', 'worker');
    // `loadManifest` does not wait for its own prefetch. Running it once more with `await` makes
    // sure a prefetch has finished before the requests are counted.
    await cache._prefetchMedia(MANIFEST);
    expect(server.requests.map((r) => r.path)).toEqual(['/xr/api/scenarios/s1/manifest']);
  });
});

describe('XrOfflineCache file names', () => {
  const name = (url: string) => cache._safeName(url);
  // Hex digits contain no underscore, so the first one always ends the hash, even when the segment
  // has underscores of its own.
  const hash = (url: string) => name(url).split('_')[0];

  // A trailing slash names an empty segment, while a URL without a path, or one that does not
  // parse, gets "asset.bin". Escapes are decoded after the path is split, so `..%2F..%2Fprofile`
  // becomes "../../profile" and then ".._.._profile". `100%25%zz` cannot be decoded and stays raw.
  it.each([
    { url: 'https://cdn.example.org/plates/site%20walk.mp4?v=2', ends: '_site walk.mp4' },
    { url: 'https://cdn.example.org/plates/', ends: '_' },
    { url: 'https://cdn.example.org', ends: '_asset.bin' },
    { url: '/xr/media/a.mp4', ends: '_asset.bin' },
    { url: 'not a url', ends: '_asset.bin' },
    { url: 'https://cdn.example.org/a/..%2F..%2Fprofile', ends: '_.._.._profile' },
    { url: 'https://cdn.example.org/a/x%5Cy%00z', ends: '_x_y_z' },
    { url: 'https://cdn.example.org/a/100%25%zz', ends: '_100%25%zz' },
  ])('$url → …$ends', ({ url, ends }) => {
    expect(name(url)).toMatch(/^[0-9a-f]+_/);
    expect(name(url).slice(hash(url).length)).toBe(ends);
  });

  it('is stable, lowercase hex without leading zeros, and differs by URL', () => {
    const a = 'https://cdn.example.org/v.mp4?x=1';
    expect(name(a)).toBe(name(a));
    expect(hash(a)).toMatch(/^[1-9a-f][0-9a-f]*$/);
    // The query is part of the hash: both URLs end in "v.mp4", so without it they would share one
    // file.
    expect(hash(a)).not.toBe(hash('https://cdn.example.org/v.mp4?x=2'));
  });

  it('puts media in the documents directory', async () => {
    expect(await cache._mediaDir()).toBe('/documents/xr_media');
  });
});

describe('XrOfflineCache media', () => {
  // Neighbouring bytes differ (0, 7, 14 and so on), so a resumed download joined one byte off
  // would not compare equal. The size is well above the 1024 bytes a cached file must exceed.
  const VIDEO = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
  const ETAG = '"v1"';
  const url = () => `${server.baseUrl}/xr/media/clip.mp4`;
  const pathOf = (u: string) => `/documents/xr_media/${cache._safeName(u)}`;
  // Everything on the device except the finished clip, so a partial file or any record kept beside
  // it shows up.
  const leftovers = () => [...device.files.keys()].filter((p) => p !== pathOf(url()));

  /** Serves VIDEO with an ETag and byte ranges, cutting the first whole answer off after `cut` bytes. */
  function serveVideo({ cut, etag = ETAG }: { cut?: number; etag?: string | null } = {}) {
    let cutOnce = cut;
    server.on('/xr/media/clip.mp4', (req) => {
      const headers: Record<string, string> = { 'content-type': 'video/mp4' };
      if (etag) headers.etag = etag;
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      // A range is honoured only while the client's validator matches the current ETag; otherwise
      // the whole video follows, as `If-Range` asks for.
      if (range && req.headers['if-range'] === etag) {
        const start = Number(range[1]);
        const rest = VIDEO.subarray(start);
        // The last position is inclusive: resuming at 15,000 gives `bytes 15000-39999/40000` and a
        // length of 25,000.
        headers['content-range'] = `bytes ${start}-${VIDEO.length - 1}/${VIDEO.length}`;
        headers['content-length'] = String(rest.length);
        return { status: 206, headers, body: rest };
      }
      // The full length is declared even when the body is cut, which lets the client notice that
      // it fell short.
      headers['content-length'] = String(VIDEO.length);
      const cutAfter = cutOnce;
      // Cleared after the first whole answer, so a retry is not cut again.
      cutOnce = undefined;
      return { headers, body: VIDEO, cutAfter };
    });
  }

  it('downloads into the media directory and serves the file from there afterwards', async () => {
    serveVideo();
    const seen: number[] = [];
    const path = await cache.ensureLocalFile(url(), { onProgress: (received) => seen.push(received) });
    expect(path).toBe(pathOf(url()));
    expect(device.files.get(path)).toEqual(VIDEO);
    expect(seen[seen.length - 1]).toBe(VIDEO.length);
    expect(leftovers()).toEqual([]);
    expect(server.requests[0].headers['x-velkora-token']).toBeUndefined();
    // The file now exceeds the minimum size, so this call returns its path without any request.
    expect(await cache.ensureLocalFile(url())).toBe(path);
    expect(server.requests).toHaveLength(1);
  });

  // The two sizes sit on either side of the limit: a file must be larger than 1024 bytes to count
  // as cached, so exactly 1024 is fetched again.
  it.each([
    { size: 1024, fetched: true },
    { size: 1025, fetched: false },
  ])('a file of $size bytes already there is fetched again: $fetched', async ({ size, fetched }) => {
    serveVideo();
    device.files.set(pathOf(url()), new Uint8Array(size));
    const path = await cache.ensureLocalFile(url());
    expect(server.requests.length).toBe(fetched ? 1 : 0);
    expect(device.files.get(path)?.length).toBe(fetched ? VIDEO.length : size);
  });

  it('refuses an error status with the URL, keeping no file', async () => {
    server.on('/xr/media/clip.mp4', { status: 404, body: 'no such media' });
    await expect(cache.ensureLocalFile(url())).rejects.toThrow(`HttpException: media 404, uri = ${url()}`);
    // Not even a partial file or an empty one may remain, since the device held no files before.
    expect(device.files.size).toBe(0);
  });

  it('leaves nothing that counts as cached when the body breaks off, and resumes from the kept bytes', async () => {
    serveVideo({ cut: 15_000 });
    await expect(cache.ensureLocalFile(url())).rejects.toThrow();
    // The bytes received so far are kept under another name; at the final path they would pass the
    // size check, and a broken video would be played as cached.
    expect(device.files.has(pathOf(url()))).toBe(false);

    const path = await cache.ensureLocalFile(url());
    expect(device.files.get(path)).toEqual(VIDEO);
    const again = server.requests[1].headers;
    expect(again.range).toMatch(/^bytes=\d+-$/);
    // How many bytes were kept before the break is not fixed, so the test asks only that the retry
    // does not start from zero.
    expect(Number(/\d+/.exec(String(again.range))?.[0])).toBeGreaterThan(0);
    expect(again['if-range']).toBe(ETAG);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    { name: 'the file changed on the server (another ETag)', next: '"v2"', ranged: true },
    { name: 'the first answer gave no validator', next: null, ranged: false },
  ])('fetches the whole file again when $name', async ({ next, ranged }) => {
    // `null` has to be passed explicitly: `undefined` would bring back the default ETag. With
    // another ETag the client still asks for a range and gets the whole file; without a validator
    // it cannot ask for one safely.
    serveVideo({ cut: 15_000, etag: next === null ? null : ETAG });
    await expect(cache.ensureLocalFile(url())).rejects.toThrow();
    serveVideo({ etag: next });
    const path = await cache.ensureLocalFile(url());
    // Equal content shows that the whole answer replaced the kept bytes instead of being appended
    // to them.
    expect(device.files.get(path)).toEqual(VIDEO);
    expect(server.requests[1].headers.range !== undefined).toBe(ranged);
    expect(leftovers()).toEqual([]);
  });

  it('lets a second call for the same file wait for the first instead of writing beside it', async () => {
    serveVideo();
    // A separate cache object, because downloads in progress are shared across all of them by file
    // path.
    const other = new XrOfflineCache(cache.service);
    const heard: number[] = [];
    // Whichever call registers first downloads. The other adds its listener, waits, looks again
    // and finds the finished file, hence one request and progress heard by both.
    const [a, b] = await Promise.all([
      cache.ensureLocalFile(url()),
      other.ensureLocalFile(url(), { onProgress: (received) => heard.push(received) }),
    ]);
    expect(a).toBe(b);
    expect(server.requests).toHaveLength(1);
    expect(heard[heard.length - 1]).toBe(VIDEO.length);
    expect(device.files.get(a)).toEqual(VIDEO);
  });

  it('says so plainly when the storage is full, and leaves no partial file', async () => {
    serveVideo();
    const files = platform().files;
    // Opening a file still works and only writing fails, as when the space runs out during a
    // download.
    const full: Files = {
      ...files,
      async openWrite(path, options) {
        const writer = await files.openWrite(path, options);
        return {
          write: async () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          },
          close: () => writer.close(),
        };
      },
    };
    // `download` is replaced too, so that it streams through `full` and meets the failing writer.
    setPlatform({ files: { ...full, download: (u, p, o) => streamDownload(full, u, p, o) } });
    await expect(cache.ensureLocalFile(url())).rejects.toThrow(STORAGE_FULL_TEXT);
    // Stored names end in the URL's last segment, so this filter finds the clip and anything kept
    // beside it under a name containing it.
    expect([...device.files.keys()].filter((p) => p.includes('clip.mp4'))).toEqual([]);
  });

  it('prefetches the still and then the video of a fresh manifest', async () => {
    serveVideo();
    server.on('/xr/media/still.jpg', {
      body: new Uint8Array(2000),
      headers: { 'content-type': 'image/jpeg' },
    });
    const still = `${server.baseUrl}/xr/media/still.jpg`;
    await cache._prefetchMedia({ media: { plate_poster: still, vod_mp4: url() } });
    // The order is fixed because each file is awaited before the next starts, with the small still
    // ahead of the video.
    expect(server.requests.map((r) => r.path)).toEqual(['/xr/media/still.jpg', '/xr/media/clip.mp4']);
    expect(device.files.has(pathOf(still))).toBe(true);
    expect(device.files.get(pathOf(url()))).toEqual(VIDEO);
  });
});
