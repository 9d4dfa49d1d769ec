import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryDevice } from '../../platform/memory';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { queuedBody, type Write } from '../../services/write_shape';
import { XrGeneratorService } from '../../services/xr/xr_generator_service';
import { XrOfflineCache } from '../../services/xr/xr_offline_cache';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { PROVE_DONE_TEXT, XrGeneratorPlayerState } from './xr_generator_player_state';

const server = suiteTestServer();
let device: MemoryDevice;
/**
 * Filled by the fake queue in player(), in the order the writes arrive; queuedIds runs parallel to
 * it, index by index.
 */
let queued: Write[];
/** The operation id each queued write was stored under. */
let queuedIds: (string | undefined)[];
/**
 * Texts the state asked to show, collected in place of a real overlay.
 */
let messages: string[];

// A fresh platform per test also empties the preferences and files, so no manifest or video cached
// by one test can satisfy the next.
beforeEach(() => {
  device = installMemoryPlatform().device;
  queued = [];
  queuedIds = [];
  messages = [];
});

/**
 * Arbitrary bytes that serve as both the video and the still; the content-type header is what
 * differs between the two routes.
 */
const VIDEO = new Uint8Array(5000).fill(9);
/**
 * A function rather than a constant, so that the server's address is read when a test runs and not
 * while the module loads.
 */
const videoUrl = () => `${server.baseUrl}/xr/media/v.mp4`;
const stillUrl = () => `${server.baseUrl}/xr/media/s.jpg`;

/**
 * Builds a manifest with two described phases. Undefined media leaves the key out altogether, and
 * phases accepts any value so a test can pass a malformed one such as 'none'. The 'x' in the
 * default checklist is a malformed entry that the state has to drop.
 */
function manifest(media: JsonObject | undefined, phases?: unknown): JsonObject {
  const m: JsonObject = { fov: '180° phone' };
  if (media) m.media = media;
  m.phases = (phases ?? [
    {
      kind: 'induct',
      brief: 'Walk the site',
      checklist: [{ id: 'ppe', label: 'PPE on', required: true }, 'x'],
    },
    { kind: 'shadow', brief: 'Watch', checklist: [] },
  ]) as JsonObject['phases'];
  return m;
}

/**
 * Registers the routes of a working service. A test that needs one of them to fail calls server.on
 * for that path again afterwards.
 */
function serve(m: JsonObject) {
  server.on('/xr/api/scenarios/s1/manifest', { body: m });
  server.on('/xr/media/v.mp4', { body: VIDEO, headers: { 'content-type': 'video/mp4', etag: '"v"' } });
  server.on('/xr/media/s.jpg', { body: VIDEO, headers: { 'content-type': 'image/jpeg' } });
  server.on('POST /xr/api/attempts', { status: 201, body: { attempt_id: 'xa-1' } });
  server.on('POST /xr/api/attempts/xa-1/events', { status: 201, body: {} });
}

/**
 * Builds a state that has not been started; the caller still has to run begin or boot. The fake
 * sync service has enqueueWrite alone, so any other call on it would throw.
 */
function player(baseUrl = `${server.baseUrl}/xr`) {
  const offline = {
    enqueueWrite: async (write: Write, id?: string) => {
      // Keeps the body in its queued form, which differs from what is posted online, as the
      // offline tests show.
      queued.push({ path: write.path, body: queuedBody(write), label: write.label });
      queuedIds.push(id);
      return `q${queued.length}`;
    },
  } as unknown as OfflineSyncService;
  const s = new XrGeneratorPlayerState(
    { scenarioId: 's1', title: 'Site walk', role: 'worker', workerId: '42', offline },
    { showMessage: (text) => messages.push(text) },
    new XrGeneratorService(baseUrl),
  );
  return s;
}

/**
 * Loading turns false after a failed boot as well as a good one, so callers check the error
 * themselves.
 */
async function booted(s: XrGeneratorPlayerState) {
  s.begin();
  await expect.poll(() => s.loading).toBe(false);
  return s;
}

/**
 * Parsed bodies of the POSTs to exactly this path, in the order they arrived.
 */
const posted = (path: string) =>
  server.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => JSON.parse(r.text));

describe('XrGeneratorPlayerState online', () => {
  it('plays a flat plate from the cached file and records the phases on the service', async () => {
    serve(manifest({ projection: 'flat_180', vod_mp4: videoUrl() }));
    const s = await booted(player());
    expect(s.error).toBeUndefined();
    const [video] = device.videos;
    expect(video).toMatchObject({ looping: true, playing: true, released: false });
    expect(video.url).toMatch(/^data:video\/mp4;base64,/);
    // videoFile is a path on the device, and the file must really be stored there.
    expect(s.videoFile && device.files.has(s.videoFile)).toBe(true);
    expect(posted('/xr/api/attempts')).toEqual([
      { scenario_id: 's1', worker_id: '42', role: 'worker', device: 'phone', phase: 'induct' },
    ]);
    expect(s.attemptId).toBe('xa-1');
    expect(s.brief).toBe('Walk the site');
    expect(s.checklist).toEqual([{ id: 'ppe', label: 'PPE on', required: true }]);

    await s.complete();
    expect(s.phase).toBe('shadow');
    // Polled because complete() may return before its events have arrived. The finished phase is
    // reported first, then the one entered.
    await expect
      .poll(() => posted('/xr/api/attempts/xa-1/events'))
      .toEqual([
        { type: 'phase_complete', phase: 'induct', payload: {} },
        { type: 'phase_enter', phase: 'shadow', payload: {} },
      ]);
    expect(queued).toEqual([]);
  });

  // The empty poster counts as none, so the still comes from vod_mp4, which here points at the
  // JPEG route.
  it('shows a 360 plate as its still (the video URL when there is no poster), opening no video', async () => {
    serve(manifest({ projection: 'equirect_360', plate_poster: '', vod_mp4: stillUrl() }));
    const s = await booted(player());
    expect(s.stillFile).toBeDefined();
    expect(s.stillUrl).toMatch(/^data:image\/jpeg;/);
    expect(device.videos).toEqual([]);
    expect(posted('/xr/api/attempts')[0].device).toBe('phone_360');
  });

  it('sends each write under an operation id of its own', async () => {
    serve(manifest({ vod_mp4: videoUrl() }));
    const s = await booted(player());
    s.toggle('ppe', true);
    // Waits for the event, since toggle does not hand back anything to await.
    await expect.poll(() => posted('/xr/api/attempts/xa-1/events')).toHaveLength(1);
    const keys = server.requests.filter((r) => r.method === 'POST').map((r) => r.headers['idempotency-key']);
    // One key for opening the attempt and one for the checklist event.
    expect(keys).toHaveLength(2);
    // The form of a random UUID: the third group starts with 4 for the version and the fourth with
    // 8, 9, a or b for the variant.
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(2);
  });

  it.each([
    { name: 'refuses', answer: { status: 500, body: 'down' } },
    { name: 'answers without an id', answer: { status: 201, body: { ok: true } } },
  ])('queues an attempt the service $name under the id it was tried with', async ({ answer }) => {
    serve(manifest({ vod_mp4: videoUrl() }));
    server.on('POST /xr/api/attempts', answer);
    const s = await booted(player());
    expect(s.error).toBeUndefined();
    // With no id from the service the state makes its own: "local-", digits, then 32 hex
    // characters.
    expect(s.attemptId).toMatch(/^local-\d+-[0-9a-f]{32}$/);
    expect(queued.map((w) => w.body.client_attempt_id)).toEqual([s.attemptId]);
    const [tried] = server.requests.filter((r) => r.path === '/xr/api/attempts');
    // The queued copy keeps the idempotency key of the direct try, so a service that did record
    // the first request can recognise the second as the same one.
    expect(queuedIds).toEqual([tried.headers['idempotency-key']]);
  });

  // Unlike a refused attempt, a refused event is not queued: an answer of any status means the
  // service was reached.
  it('counts an event the service refuses as delivered', async () => {
    serve(manifest({ vod_mp4: videoUrl() }));
    server.on('POST /xr/api/attempts/xa-1/events', { status: 500, body: 'boom' });
    const s = await booted(player());
    s.toggle('ppe', true);
    await expect.poll(() => posted('/xr/api/attempts/xa-1/events')).toHaveLength(1);
    expect(queued).toEqual([]);
  });

  it('ends Prove with its message and no further event', async () => {
    serve(manifest({ vod_mp4: videoUrl() }));
    const s = await booted(player());
    s.choosePhase('prove');
    await s.complete();
    expect(s.phase).toBe('prove');
    expect(messages).toEqual([PROVE_DONE_TEXT]);
    // One event for choosing Prove and one for completing it. No phase follows, so there is no
    // second phase_enter.
    await expect
      .poll(() => posted('/xr/api/attempts/xa-1/events').map((e) => e.type))
      .toEqual(['phase_enter', 'phase_complete']);
  });

  it('opens a second attempt on reload and stops the old video', async () => {
    serve(manifest({ vod_mp4: videoUrl() }));
    const s = await booted(player());
    s.choosePhase('perform');
    await s.boot();
    // The first video belongs to the first boot and must be released; the second is the one now
    // playing.
    expect(device.videos.map((v) => v.released)).toEqual([true, false]);
    // A reload keeps the chosen phase, so the new attempt opens in perform instead of starting
    // again at induct.
    expect(posted('/xr/api/attempts').map((a) => a.phase)).toEqual(['induct', 'perform']);
  });

  it('lets its video go when closed, also when the boot was still downloading', async () => {
    serve(manifest({ vod_mp4: videoUrl() }));
    // The video answers only after the screen has gone.
    let answer!: () => void;
    // Holds the video's response back until answer() is called, which lets the test end the state
    // in the middle of a download.
    const gone = new Promise<void>((resolve) => (answer = resolve));
    server.on('/xr/media/v.mp4', async () => {
      await gone;
      return { body: VIDEO, headers: { 'content-type': 'video/mp4' } };
    });
    const s = player();
    s.begin();
    // Ending before the request is out would test a boot that never reached its download.
    await expect.poll(() => server.requests.some((r) => r.path === '/xr/media/v.mp4')).toBe(true);
    s.end();
    answer();
    // Waits until the file for this URL is available, so the checks below come after the download
    // and not during it.
    await new XrOfflineCache(s.service).ensureLocalFile(videoUrl());
    // Also holds for an empty list: either no video was opened, or it was released again.
    expect(device.videos.every((v) => v.released)).toBe(true);
    expect(posted('/xr/api/attempts')).toEqual([]);
    // A boot that finishes after end() leaves the state as it was, so loading is never cleared.
    expect(s.loading).toBe(true);
  });

  // The manifests are built by functions because this table is evaluated while the file loads,
  // before a test runs.
  it.each([
    { name: '"phases" not a list', m: () => manifest({ vod_mp4: videoUrl() }, 'none') },
    { name: 'no "phases"', m: (): JsonObject => ({ media: { vod_mp4: videoUrl() } }) },
  ])('shows every phase without brief or checklist with $name', async ({ m }) => {
    serve(m());
    const s = await booted(player());
    for (const phase of ['induct', 'shadow', 'perform', 'prove']) {
      // Set directly, as choosePhase would also send an event.
      s.phase = phase;
      expect([s.brief, s.checklist]).toEqual(['', []]);
    }
  });

  it('takes a manifest without "media" as a flat plate with no video', async () => {
    serve(manifest(undefined));
    const s = await booted(player());
    expect(s.error).toBeUndefined();
    // flat_180 is the projection assumed when the manifest names none.
    expect([s.projection, s.videoFile, device.videos.length]).toEqual(['flat_180', undefined, 0]);
  });
});

describe('XrGeneratorPlayerState offline', () => {
  const OFFLINE = 'http://127.0.0.1:9/xr';

  // The key joins scenario and role, so it has to match the s1 and worker that player() passes, or
  // the stored manifest is not found.
  function storeManifest(m: JsonObject) {
    device.prefs.set('velk_xr_manifest_v1_s1_worker', JSON.stringify(m));
  }

  it('plays from the cache with a local attempt and queues every event', async () => {
    const m = manifest({ vod_mp4: 'http://127.0.0.1:9/xr/media/v.mp4' });
    storeManifest(m);
    // Never started; it is used for its cache, first to show that the video cannot be fetched and
    // then to work out its file name.
    const s0 = player(OFFLINE);
    const path = await s0.cache.ensureLocalFile('http://127.0.0.1:9/xr/media/v.mp4').catch(() => '');
    expect(path).toBe('');
    // Puts the file where the cache looks for this URL, as if an earlier online visit had saved
    // it.
    device.files.set(`/documents/xr_media/${s0.cache._safeName('http://127.0.0.1:9/xr/media/v.mp4')}`, VIDEO);

    const s = await booted(player(OFFLINE));
    expect(s.error).toBeUndefined();
    expect(s.attemptId).toMatch(/^local-\d+-[0-9a-f]{32}$/);
    s.toggle('ppe', true);
    await s.complete();
    // One write opens the attempt, one is the tick, and completing the phase adds two.
    await expect.poll(() => queued.length).toBe(4);
    const local = s.attemptId ?? '';
    // The attempt must come first, because the events after it refer to its local id. It carries
    // that id as client_attempt_id.
    expect(queued[0]).toEqual({
      path: '/xr/api/attempts',
      label: 'XR open attempt s1',
      body: {
        scenario_id: 's1',
        worker_id: '42',
        role: 'worker',
        device: 'phone',
        phase: 'induct',
        client_attempt_id: local,
      },
    });
    // Queued events name the scenario and worker as well, which events posted directly leave out.
    expect(queued.slice(1).map((w) => [w.path, w.label, w.body])).toEqual([
      [
        `/xr/api/attempts/${local}/events`,
        'XR event checklist',
        {
          type: 'checklist',
          phase: 'induct',
          payload: { id: 'ppe', checked: true },
          scenario_id: 's1',
          worker_id: '42',
        },
      ],
      [
        `/xr/api/attempts/${local}/events`,
        'XR event phase_complete',
        { type: 'phase_complete', phase: 'induct', payload: {}, scenario_id: 's1', worker_id: '42' },
      ],
      [
        `/xr/api/attempts/${local}/events`,
        'XR event phase_enter',
        { type: 'phase_enter', phase: 'shadow', payload: {}, scenario_id: 's1', worker_id: '42' },
      ],
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(queued[1].body)).toEqual(['type', 'phase', 'payload', 'scenario_id', 'worker_id']);
  });

  // The manifest is stored but its video is not. Media is fetched before the attempt is opened, so
  // a scenario that cannot play leaves no attempt behind.
  it('fails the boot without the video file, opening no attempt', async () => {
    storeManifest(manifest({ vod_mp4: 'http://127.0.0.1:9/xr/media/v.mp4' }));
    const s = await booted(player(OFFLINE));
    expect(s.error).toBeTruthy();
    expect(s.notSaved).toBe(true);
    expect(s.attemptId).toBeUndefined();
    expect(queued).toEqual([]);
  });

  // Here even the manifest is missing, and the outcome is the same as with a missing video.
  it('says a scenario never opened online is not saved on the phone', async () => {
    const s = await booted(player(OFFLINE));
    expect(s.notSaved).toBe(true);
    expect(s.attemptId).toBeUndefined();
  });

  it.each([
    {
      name: 'the manifest',
      answer: () => server.on('/xr/api/scenarios/s1/manifest', { status: 404, body: 'gone' }),
      error: /^The XR service does not have this scenario\.$/,
    },
    {
      name: 'the video',
      // The manifest loads and the refusal comes from the video alone, so the error carries the
      // status instead of the sentence about the scenario.
      answer: () => {
        serve(manifest({ projection: 'flat_180', vod_mp4: videoUrl() }));
        server.on('/xr/media/v.mp4', { status: 404, body: 'no such plate' });
      },
      error: /404/,
    },
  ])('shows a refusal of $name itself, saved or not', async ({ answer, error }) => {
    answer();
    const s = await booted(player());
    expect(s.error).toMatch(error);
    // The service did answer, so the fault is not reported as missing from the phone. notSaved is
    // kept for failed connections.
    expect(s.notSaved).toBe(false);
  });
});
