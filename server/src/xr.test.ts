/*
 * Exercises the XR endpoints over real HTTP: the scenario catalogue and manifests, attempts and
 * their events, media and pages, and the platform's own XR routes. Most tests go through one
 * platform instance, started before the first test and closed after the last, so attempts filed by
 * one test are still there for the next; tests therefore use their own worker and client ids.
 * Expected values lean on the seeded scenarios and on the media files on disk. The range table
 * calls parseRange directly, and the last test skips the server and opens a hand-made database
 * file instead.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from './db';
import { coreMigrations } from './migrations/core';
import { MIGRATIONS } from './migrations';
import { XR_MEDIA_DIR } from './routes/xr';
import { startPlatform, type TestPlatform } from './test_support';
import { parseRange } from './send_file';
import { XrStore } from './xr/xr_store';

let api: TestPlatform;
beforeAll(async () => {
  api = await startPlatform();
});
afterAll(() => api.close());

/**
 * A valid attempt for worker 42, as a base for variations. The extra fields are spread last, so
 * they override the defaults: attemptBody({ phase: 'rehearse' }) differs from a good body in its
 * phase alone.
 */
const attemptBody = (extra: Record<string, string> = {}) => ({
  scenario_id: 'pilot-a-scaffold',
  worker_id: '42',
  role: 'worker',
  device: 'phone',
  phase: 'induct',
  ...extra,
});

describe('XR service catalogue and manifests', () => {
  it('lists scenarios per audience, flat and 360, with status words of every kind', async () => {
    // Statuses are collected across audiences because no single one need see them all: in the seed
    // a worker gets no draft scenario, while a funder gets no scheduled or published one.
    const all = new Set<string>();
    for (const audience of ['worker', 'mentor', 'host_admin', 'assessor', 'funder']) {
      const { body } = await api.get(`/xr/api/scenarios?audience=${audience}`);
      const items = body['items'] as { fov: string; status: string }[];
      // Both kinds are asserted per audience, so a seed change that leaves, say, assessors without
      // a flat scenario fails here even if the overall list still has both.
      expect(items.some((i) => i.fov.includes('360'))).toBe(true);
      expect(items.some((i) => !i.fov.includes('360'))).toBe(true);
      for (const i of items) all.add(i.status);
    }
    expect([...all]).toEqual(expect.arrayContaining(['live', 'scheduled', 'draft', 'archived', 'published']));
    // An unknown audience gets an empty list, neither an error nor the whole catalogue.
    expect((await api.get('/xr/api/scenarios?audience=nobody')).body['items']).toEqual([]);
  });

  it('gives a manifest with absolute media URLs and four phases with checklists', async () => {
    const { status, body } = await api.get('/xr/api/scenarios/tuesday-360/manifest?role=worker');
    expect(status).toBe(200);
    const media = body['media'] as Record<string, string>;
    expect(media['projection']).toBe('equirect_360');
    // The URL has to begin with the address the test used to reach the server, which shows that it
    // is built from the request and not from a fixed host.
    expect(media['plate_poster']).toBe(`${api.baseUrl}/xr/media/plate_360.jpg`);
    const phases = body['phases'] as { kind: string; brief: string; checklist: { required: boolean }[] }[];
    // toEqual on the mapped array also checks the order, which is the order a worker goes through
    // the phases.
    expect(phases.map((p) => p.kind)).toEqual(['induct', 'shadow', 'perform', 'prove']);
    for (const p of phases) {
      expect(p.brief).not.toBe('');
      // Each checklist must mix required and optional entries; arrayContaining ignores their order
      // and number.
      expect(p.checklist.map((c) => c.required)).toEqual(expect.arrayContaining([true, false]));
    }
    expect((await api.get('/xr/api/scenarios/nope/manifest?role=worker')).status).toBe(404);
  });
});

describe('XR attempts and events', () => {
  // Follows one attempt that a client queued under its own local id. The event comes first and is
  // held with 202, the attempt is then created with 201 and takes the held event over, and sending
  // the attempt again answers 200 with the same server id.
  it('files events under the server id, also those sent ahead of a queued attempt', async () => {
    const direct = await api.post('/xr/api/attempts', attemptBody());
    expect(direct.status).toBe(201);
    const id = String(direct.body['attempt_id']);
    await api.post(`/xr/api/attempts/${id}/events`, { type: 'phase_enter', phase: 'induct', payload: {} });

    // A relayed event can reach the server before the attempt it belongs to.
    const early = await api.post('/xr/api/attempts/local-1700000000000/events', {
      type: 'checklist',
      phase: 'induct',
      payload: { id: 'induct-ppe', checked: true },
      scenario_id: 'pilot-a-scaffold',
    });
    expect(early.status).toBe(202);
    const queued = await api.post(
      '/xr/api/attempts',
      attemptBody({ client_attempt_id: 'local-1700000000000' }),
    );
    expect(queued.status).toBe(201);
    const again = await api.post(
      '/xr/api/attempts',
      attemptBody({ client_attempt_id: 'local-1700000000000' }),
    );
    expect(again.status).toBe(200);
    expect(again.body['attempt_id']).toBe(queued.body['attempt_id']);
    const qid = String(queued.body['attempt_id']);
    await api.post(`/xr/api/attempts/${encodeURIComponent(qid)}/events`, {
      type: 'phase_complete',
      phase: 'induct',
      payload: {},
      scenario_id: 'pilot-a-scaffold',
    });

    const held = (await api.get(`/xr/api/attempts/${qid}`)).body;
    expect(held).toMatchObject({
      attempt_id: qid,
      client_attempt_id: 'local-1700000000000',
      worker_id: '42',
    });
    // The early event comes out ahead of the one posted later under the server id, so held events
    // keep their place in the attempt's history.
    expect((held['events'] as { type: string }[]).map((e) => e.type)).toEqual([
      'checklist',
      'phase_complete',
    ]);
    // The direct attempt still has just its own phase_enter event, so the held checklist event did
    // not leak into another attempt on the same scenario.
    expect(((await api.get(`/xr/api/attempts/${id}`)).body['events'] as unknown[]).length).toBe(1);
    expect(qid).not.toBe(id);
  });

  // The body without a worker is written out in full because attemptBody can override worker_id
  // but not leave it out.
  it.each([
    { name: 'an unknown scenario', body: attemptBody({ scenario_id: 'nope' }), status: 404 },
    { name: 'an unknown phase', body: attemptBody({ phase: 'rehearse' }), status: 400 },
    {
      name: 'a missing worker',
      body: { scenario_id: 'pilot-a-scaffold', role: 'w', device: 'p', phase: 'induct' },
      status: 400,
    },
  ])('refuses an attempt with $name', async ({ body, status }) => {
    expect((await api.post('/xr/api/attempts', body)).status).toBe(status);
  });

  // A client id alone does not identify an attempt, since two phones may make up the same one. The
  // key is the client id together with worker and scenario: of the four cases only the first
  // repeats the opening request in all three, so it answers 200 and the others create attempts
  // with 201.
  it('de-duplicates a client attempt id only for the same worker and scenario', async () => {
    const client = { client_attempt_id: `local-${Date.now()}` };
    const first = await api.post('/xr/api/attempts', attemptBody({ ...client, worker_id: '7' }));
    const cases = [
      { worker_id: '7', scenario_id: 'pilot-a-scaffold', same: true },
      { worker_id: '99', scenario_id: 'pilot-a-scaffold', same: false },
      { worker_id: '7', scenario_id: 'tuesday-360', same: false },
      { worker_id: '99', scenario_id: 'tuesday-360', same: false },
    ];
    for (const { same, ...who } of cases) {
      const r = await api.post('/xr/api/attempts', attemptBody({ ...client, ...who }));
      expect(r.status).toBe(same ? 200 : 201);
      expect(r.body['scenario_id']).toBe(who.scenario_id);
      expect(r.body['attempt_id'] === first.body['attempt_id']).toBe(same);
      // Reads the attempt back, so that an answer echoing the request while another worker's row
      // is stored would still fail.
      const held = (await api.get(`/xr/api/attempts/${String(r.body['attempt_id'])}`)).body;
      expect(held).toMatchObject({ worker_id: who.worker_id, scenario_id: who.scenario_id });
    }
  });

  it("files an event to a shared local id under its own worker's attempt, never the first one's", async () => {
    const local = `local-${Date.now()}`;
    const open = (worker: string) =>
      api.post('/xr/api/attempts', attemptBody({ client_attempt_id: local, worker_id: worker }));
    // With no worker given, the worker_id key is left out of the body altogether, which is the
    // case the last event of this test needs.
    const event = (worker: string | undefined, type: string) =>
      api.post(`/xr/api/attempts/${local}/events`, {
        type,
        phase: 'induct',
        payload: {},
        scenario_id: 'pilot-a-scaffold',
        ...(worker === undefined ? {} : { worker_id: worker }),
      });
    const a = String((await open('a-1')).body['attempt_id']);
    // Worker B's event arrives after A's attempt under the same local id, before B's own.
    expect((await event('b-2', 'b_before')).status).toBe(202);
    // 201 means the event was filed at once because A's attempt exists; the 202 above means it was
    // held until a matching attempt appears.
    expect((await event('a-1', 'a_event')).status).toBe(201);
    const b = String((await open('b-2')).body['attempt_id']);
    expect((await event('b-2', 'b_after')).status).toBe(201);
    // Without a worker, an id two attempts share names neither.
    expect((await event(undefined, 'nobody')).status).toBe(202);
    const types = async (id: string) =>
      ((await api.get(`/xr/api/attempts/${id}`)).body['events'] as { type: string }[]).map((e) => e.type);
    // A has neither B's early event nor the one sent without a worker, although A's was the first
    // attempt opened under this local id.
    expect(await types(a)).toEqual(['a_event']);
    // B's held event was attached when B's attempt opened, hence before b_after.
    expect(await types(b)).toEqual(['b_before', 'b_after']);
  });

  // Uses fetch directly because the test needs the OPTIONS method and the response headers. A
  // browser sends this request before a cross-origin JSON post and drops the post if Content-Type
  // is not among the allowed headers.
  it('answers the preflight of a page on another origin', async () => {
    const r = await fetch(`${api.baseUrl}/xr/api/attempts`, { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });

  // An id in the server's own form cannot belong to an attempt still on its way, so it is refused
  // with 404, where an unknown local id is held with 202.
  it('refuses events for an attempt it never issued', async () => {
    const r = await api.post('/xr/api/attempts/xa-999999/events', { type: 't', phase: 'induct' });
    expect(r.status).toBe(404);
  });
});

describe('XR media and pages', () => {
  const mp4 = path.join(XR_MEDIA_DIR, 'plate_flat.mp4');
  // Read from disk while the tests are being collected, so the media file can be replaced without
  // touching the expectations, but a missing file stops this suite before any test runs.
  const size = statSync(mp4).size;

  it('serves the video whole and in ranges, honouring If-Range', async () => {
    const whole = await fetch(`${api.baseUrl}/xr/media/plate_flat.mp4`);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect((await whole.arrayBuffer()).byteLength).toBe(size);
    const etag = String(whole.headers.get('etag'));

    // Both ends of a range are inclusive, so 100-199 is 100 bytes. The matching If-Range tag says
    // the client's earlier part is still current, which allows the 206.
    const part = await fetch(`${api.baseUrl}/xr/media/plate_flat.mp4`, {
      headers: { Range: 'bytes=100-199', 'If-Range': etag },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);

    // The tag no longer matches, so the range is ignored and the whole file comes with 200;
    // joining a new tail to an old beginning would corrupt the download.
    const stale = await fetch(`${api.baseUrl}/xr/media/plate_flat.mp4`, {
      headers: { Range: 'bytes=100-', 'If-Range': '"old"' },
    });
    expect(stale.status).toBe(200);
    // Reads the body to its end so that the connection is not left with a half-read response.
    await stale.arrayBuffer();

    const again = await fetch(`${api.baseUrl}/xr/media/plate_flat.mp4`, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);

    const head = await fetch(`${api.baseUrl}/xr/media/plate_360.jpg`, { method: 'HEAD' });
    expect(head.headers.get('content-type')).toBe('image/jpeg');
    expect(Number(head.headers.get('content-length'))).toBe(
      statSync(path.join(XR_MEDIA_DIR, 'plate_360.jpg')).size,
    );

    // The last byte sits at size - 1, so a range starting at size is the first one that cannot be
    // met. The 416 answer still gives the length, from which a client can correct itself.
    const beyond = await fetch(`${api.baseUrl}/xr/media/plate_flat.mp4`, {
      headers: { Range: `bytes=${size}-` },
    });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  // With 10 bytes, "-3" means the last three, 7 to 9; "-30" is cut to the whole file and "8-99" to
  // the last byte. A start at 10 is unsatisfiable. The undefined rows, a reversed range, several
  // ranges and another unit, are headers to be ignored.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=8-99', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, undefined],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
  ])('reads %s of %i bytes', (header, total, expected) => {
    expect(parseRange(header, total)).toEqual(expected);
  });

  // The slashes are written as %2F because fetch would resolve a plain "../" before sending, and
  // the server would never see the path under test.
  it.each(['/xr/media/..%2Fsrc%2Fapp.ts', '/xr/media/README.md', '/xr/media/secret.mp4'])(
    'refuses %s',
    async (p) => {
      expect((await fetch(api.baseUrl + p)).status).toBe(404);
    },
  );

  it.each([
    ['/xr/play.html', 'online player'],
    ['/xr/guide/', 'access guide'],
    ['/xr/studio.html', 'Mentor Studio'],
  ])('serves the page %s', async (p, title) => {
    const r = await fetch(api.baseUrl + p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await r.text()).toContain(title);
  });
});

describe('platform XR routes', () => {
  it('lists sessions of every kind and filters by kind', async () => {
    const all = (await api.get('/api/v1/wil/xr')).body['sessions'] as { kind: string; featured?: boolean }[];
    expect(new Set(all.map((s) => s.kind))).toEqual(new Set(['xr_module', 'live', 'recorded', 'workshop']));
    // Exactly one session may be featured; in the seed it is 201.
    expect(all.filter((s) => s.featured)).toHaveLength(1);
    const live = (await api.get('/api/v1/wil/xr?kind=live')).body['sessions'] as { kind: string }[];
    // Needed because every() is true for an empty list, so a filter that returned nothing would
    // pass the next check.
    expect(live.length).toBeGreaterThan(0);
    expect(live.every((s) => s.kind === 'live')).toBe(true);
  });

  it('filters the lobby by cluster and gives scenarios in detail', async () => {
    const lobby = (await api.get('/api/v1/wil/xr/lobby?status=all')).body;
    // The exact list is expected: each cluster once, in alphabetical order, though several
    // scenarios share Construction and Lifting.
    expect(lobby['clusters']).toEqual(['Civil works', 'Construction', 'Gauteng North', 'Lifting']);
    const civil = (await api.get('/api/v1/wil/xr/lobby?cluster=Civil+works&status=all')).body;
    expect((civil['scenarios'] as { title: string }[]).map((s) => s.title)).toEqual(['Excavation briefing']);
    const detail = (await api.get('/api/v1/wil/xr/scenarios/101')).body;
    expect(detail['success']).toBe(true);
    const plates = (detail['scenario'] as { plates: { uri: string; hotspots: unknown[] }[] }).plates;
    expect(plates[0].uri).toBe(`${api.baseUrl}/xr/media/plate_flat.mp4`);
    expect(plates[0].hotspots.length).toBeGreaterThan(0);
    expect((await api.get('/api/v1/wil/xr/scenarios/999')).body).toEqual({
      success: false,
      error: 'scenario_not_found',
    });
  });

  it('starts attempts for a signed-in user only, and not on closed scenarios', async () => {
    const token = String((await api.register()).body['sync_token']);
    // A null token in the body, with none passed to the helper either, counts as not signed in.
    expect((await api.post('/api/v1/wil/xr/attempts', { scenario_id: 102, sync_token: null })).status).toBe(
      401,
    );
    const ok = await api.post('/api/v1/wil/xr/attempts', { scenario_id: 102, sync_token: token }, { token });
    expect(ok.body).toMatchObject({ success: true, phase: 'induct' });
    // The same user and token as the successful start, so the scenario's closed status is the only
    // thing that can cause the refusal.
    const closed = await api.post(
      '/api/v1/wil/xr/attempts',
      { scenario_id: 104, sync_token: token },
      { token },
    );
    expect(closed.body).toEqual({ success: false, error: 'scenario_closed' });
  });

  // The first path merely shares the "xr" prefix and the second lies below it; neither may be
  // caught by a neighbouring XR route.
  it('leaves other API paths to the main router', async () => {
    expect((await api.get('/api/v1/wil/xr-nothing')).status).toBe(404);
    expect((await api.get('/api/v1/wil/xr/unknown')).status).toBe(404);
  });
});

describe('XR tables', () => {
  it('keeps the attempts of a database whose XR tables the store made itself, before they had a version', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velkora-xr-db-'));
    try {
      const file = path.join(folder, 'velkora.db');
      const old = new Database(file);
      // Only the first core migration is applied, which together with user_version 1 below
      // reproduces a database from before the XR tables were part of the migrations.
      old.exec(coreMigrations[0].up as string);
      // In this old table client_attempt_id is unique on its own, whereas the tests above need one
      // client id to serve several workers and scenarios. The row is there to show that the
      // upgrade keeps existing data.
      old.exec(`
        CREATE TABLE xr_attempts (id INTEGER PRIMARY KEY, client_attempt_id TEXT UNIQUE, scenario_id TEXT NOT NULL,
          worker_id TEXT NOT NULL, role TEXT NOT NULL, device TEXT NOT NULL, phase TEXT NOT NULL, created_at TEXT NOT NULL);
        INSERT INTO xr_attempts VALUES (7, 'local-1', 'pilot-a-scaffold', '42', 'worker', 'phone', 'induct', '2026-12-01');
      `);
      old.pragma('user_version = 1');
      old.close();

      const db = openDatabase(file);
      // openDatabase must have run every later migration over the existing table without failing
      // on it.
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      // Row 7 is answered as "xa-7", so ids handed out before the upgrade still lead to their
      // attempts.
      expect(new XrStore(db).attempt(7)).toMatchObject({ attempt_id: 'xa-7', client_attempt_id: 'local-1' });
      db.close();
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
