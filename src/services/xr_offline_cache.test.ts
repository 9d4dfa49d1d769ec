/*
 * Checks how the offline cache stores catalogues and manifests, when it falls back to the stored
 * copy, and how it names media files. Two caches share one in-memory platform: the first reaches a
 * loopback server, the second cannot connect, so what the first stores is what the second has to
 * serve. Routes, storage and both caches are renewed before each test, while the server stays up
 * for the whole run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../platform';
import { memoryPlatform, type MemoryDevice } from '../platform/memory';
import { startTestServer, type TestServer } from '../test/http_server';
import { XrGeneratorService } from './xr_generator_service';
import { XrOfflineCache } from './xr_offline_cache';

let server: TestServer;
let device: MemoryDevice;
let cache: XrOfflineCache;
/** A service on a port where nothing listens: every request fails to connect. */
let offlineCache: XrOfflineCache;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  const memory = memoryPlatform();
  device = memory.device;
  setPlatform(memory);
  cache = new XrOfflineCache(new XrGeneratorService(`${server.baseUrl}/xr`));
  offlineCache = new XrOfflineCache(new XrGeneratorService('http://127.0.0.1:9/xr'));
});
afterEach(() => resetPlatform());

/**
 * The video URL is relative on purpose: the prefetch test depends on it.
 */
const MANIFEST = { fov: '180', media: { projection: 'flat_180', vod_mp4: '/xr/media/a.mp4' }, phases: [] };

describe('XrOfflineCache catalogue', () => {
  it('stores what arrives and serves it when the service cannot be reached', async () => {
    // The 3 is not an object, so it must be missing both from the returned list and from the
    // stored text.
    server.on('/xr/api/scenarios', { body: { items: [{ id: 'a', title: 'Tuesday 360' }, 3] } });
    expect(await cache.loadCatalogue('worker')).toEqual([{ id: 'a', title: 'Tuesday 360' }]);
    expect(device.prefs.get('velk_xr_catalogue_v1:worker')).toBe('[{"id":"a","title":"Tuesday 360"}]');
    expect(await offlineCache.loadCatalogue('worker')).toEqual([{ id: 'a', title: 'Tuesday 360' }]);
  });

  it('keys an empty audience by the colon alone', async () => {
    server.on('/xr/api/scenarios', { body: { items: [] } });
    await cache.loadCatalogue('');
    // The recorded url includes any query, so this also shows that an empty audience adds no
    // parameter to the request.
    expect(server.requests[0].url).toBe('/xr/api/scenarios');
    expect(device.prefs.has('velk_xr_catalogue_v1:')).toBe(true);
  });

  it('serves the stored copy when the answer is a refusal or of the wrong shape', async () => {
    device.prefs.set('velk_xr_catalogue_v1:mentor', '[{"id":"old"}]');
    // A refusal, a body whose items are not a list, and a text that is not JSON. Each round
    // replaces the route of the one before, and the stored copy must survive all three, since a
    // failed answer may not overwrite it.
    for (const answer of [{ status: 503, body: 'down' }, { body: { items: 'none' } }, { body: '<html>' }]) {
      server.on('/xr/api/scenarios', answer);
      expect(await cache.loadCatalogue('mentor')).toEqual([{ id: 'old' }]);
    }
  });

  // None of these stored values gives a usable list, so there is nothing to fall back to and the
  // caller must see the original failure. Even [1,2], which parses as a list, holds no object to
  // serve.
  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'an empty text', stored: '' },
    { name: 'text that no longer parses', stored: '[{"id":' },
    { name: 'a list of non-objects', stored: '[1,2]' },
    { name: 'an object instead of a list', stored: '{"id":"a"}' },
  ])('hands the failure itself on with $name', async ({ stored }) => {
    if (stored !== undefined) device.prefs.set('velk_xr_catalogue_v1:worker', stored);
    // Calling the service directly gives the failure to compare with. The two calls produce
    // separate errors, so the messages are compared rather than the objects.
    const direct = await offlineCache.service.catalogue('worker').catch((e: unknown) => e);
    const failure = await offlineCache.loadCatalogue('worker').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe((direct as Error).message);
  });

  it('falls back when the store write fails', async () => {
    device.prefs.set('velk_xr_catalogue_v1:worker', '[{"id":"old"}]');
    server.on('/xr/api/scenarios', { body: { items: [{ id: 'new' }] } });
    const memory = memoryPlatform();
    // Reading still works while writing fails. The server's answer is valid, yet the result is the
    // stored "old" and not the fresh "new": a failed write counts as a failed load.
    memory.prefs.getString = async () => '[{"id":"old"}]';
    memory.prefs.setString = async () => {
      throw new Error('disk full');
    };
    setPlatform({ prefs: memory.prefs });
    expect(await cache.loadCatalogue('worker')).toEqual([{ id: 'old' }]);
  });
});

describe('XrOfflineCache manifest', () => {
  it('stores per scenario and role, and serves the copy on a 404', async () => {
    server.on('/xr/api/scenarios/s1/manifest', { body: MANIFEST });
    expect(await cache.loadManifest('s1', 'worker')).toEqual(MANIFEST);
    expect(JSON.parse(String(device.prefs.get('velk_xr_manifest_v1_s1_worker')))).toEqual(MANIFEST);
    server.on('/xr/api/scenarios/s1/manifest', { status: 404, body: 'gone' });
    expect(await cache.loadManifest('s1', 'worker')).toEqual(MANIFEST);
    // The copy stored for worker does not stand in for mentor, so the 404 reaches the caller with
    // its status and body in the message.
    await expect(cache.loadManifest('s1', 'mentor')).rejects.toThrow('Exception: manifest 404: gone');
  });

  it('counts a stored manifest that is not an object as none', async () => {
    device.prefs.set('velk_xr_manifest_v1_s1_worker', '[1]');
    await expect(offlineCache.loadManifest('s1', 'worker')).rejects.toThrow();
  });

  it('never asks for media at relative URLs', async () => {
    server.on('/xr/api/scenarios/s1/manifest', { body: MANIFEST });
    await cache.loadManifest('s1', 'worker');
    // Awaiting the prefetch directly makes the check independent of whether loading a manifest
    // starts one. The manifest request must remain the sole one recorded.
    await cache._prefetchMedia(MANIFEST);
    expect(server.requests.map((r) => r.path)).toEqual(['/xr/api/scenarios/s1/manifest']);
  });
});

describe('XrOfflineCache file names', () => {
  const name = (url: string) => cache._safeName(url);
  // A name is a hex hash, an underscore and a readable tail. Hex contains no underscore, so the
  // first piece is the whole hash even when the tail has underscores of its own.
  const hash = (url: string) => name(url).split('_')[0];

  // The tail is the last path segment, decoded and without the query. Slashes, backslashes and NUL
  // that appear on decoding become underscores, so ..%2F..%2Fprofile turns into .._.._profile and
  // stays a single file name. A malformed escape such as %zz leaves the whole segment undecoded,
  // which is why %25 is kept there. URLs that are relative, unparsable or without a path get
  // asset.bin.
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
    // Both URLs end in v.mp4 and differ only in the query, which the tail drops. The hash alone
    // keeps their files apart, so it must cover the query.
    expect(hash(a)).not.toBe(hash('https://cdn.example.org/v.mp4?x=2'));
  });

  it('puts media in the documents directory', async () => {
    expect(await cache._mediaDir()).toBe('/documents/xr_media');
  });
});
