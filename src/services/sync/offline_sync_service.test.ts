/*
 * Drives the offline queue over HTTP against a local test server and an in-memory device, then
 * checks what was sent, what stays in storage and what became of the profile. A typical test
 * writes records as JSON text under the queue key, calls flush, and reads back the server's
 * request log and the stored text. A flush looks at the connection types, sends one probe GET,
 * then posts the records in order; a delivered record leaves the queue, and a failed one stays
 * until its eighth counted failure. Enqueuing and importing start a flush of their own, so tests
 * that need to time it keep the device offline meanwhile. The server lives for the whole run,
 * while device, profile store, api and service are made anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../../platform';
import { fetchTransport } from '../../platform/http';
import type { HttpTransport } from '../../platform/index';
import type { MemoryDevice } from '../../platform/memory';
import { flushEnded } from '../../test/flush_ended';
import { startTestServer, type ScriptedAnswer, type TestServer } from '../../test/http_server';
import type { Json, JsonObject } from '../../utils/json';
import { OfflineSyncService } from './offline_sync_service';
import type { OdooService } from '../odoo_service';
import { ProfileStore } from '../identity/profile_store';
import { queueStorage, writeQueue } from './offline_queue_store';
import { parseMeshPackage } from './mesh_package';
import { installMemoryPlatform } from '../../test/memory_platform';
import { sharedTabs } from '../../test/shared_tabs';

/**
 * The tests read and write these keys directly, so they also pin the storage format. A renamed key
 * in the service would leave queues already on a device unread.
 */
const QUEUE = 'velkora_offline_queue_v1';
const PENDING = 'velkora_pending_registration_v1';
/**
 * The fixed 4 is the version digit and [89ab] the variant digit of a random UUID, so an id made in
 * some other way fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Milliseconds have exactly three digits and nothing follows them: a Z or an offset at the end
 * would fail, as these are local times.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Assigned in the hooks below and read when a test runs. The tables of it.each are built earlier,
 * while tests are collected, so they must not use these values directly.
 */
let server: TestServer;
let device: MemoryDevice;
let store: ProfileStore;
let api: { syncToken: string | undefined };
let svc: OfflineSyncService;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Drops scripted answers and recorded requests, so counts such as "one GET" start from zero in
  // each test.
  server.reset();
  // The new platform is installed before the store and the service are built, so neither starts
  // with storage left by the test before.
  const mp = installMemoryPlatform();
  device = mp.device;
  store = new ProfileStore();
  api = { syncToken: undefined };
  svc = newService();
});

afterEach(() => {
  // Some tests replace setTimeout. Without this, a later test would wait on a clock that no longer
  // runs by itself.
  vi.useRealTimers();
});

/**
 * Makes another service over the same api, store and server. Tests use it to show that the queue
 * and the rule of one flush at a time hold across instances, not just within one.
 */
function newService(): OfflineSyncService {
  return new OfflineSyncService(api as unknown as OdooService, store, server.baseUrl);
}

/**
 * Not reset between tests, so no two records made by op share an id, unless extra overrides it.
 */
let serial = 0;
/**
 * Builds a record as the queue stores it. Only the last block of the id counts up, so serial 7
 * gives 00000000-0000-4000-8000-000000000007; the first eight digits stay zero, which the token
 * OFFLINE-00000000 below relies on. bytes_estimate is a fixed 2 whatever the body, and extra comes
 * last so that it can replace any field.
 */
function op(path: string, body: Json, extra: JsonObject = {}): JsonObject {
  serial += 1;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    path,
    method: 'POST',
    body,
    label: 'test',
    created_at: '2026-01-02T03:04:05.678',
    bytes_estimate: 2,
    attempts: 0,
    ...extra,
  };
}

/** A record as a failure leaves it: the reason, when, and the status of a refusal. */
function failed(
  record: JsonObject,
  attempts: number,
  lastError: Json | undefined,
  status?: number,
): JsonObject {
  // A missing reason becomes null and not undefined, since the stored record is read back from
  // JSON, which has no undefined.
  const out: JsonObject = { ...record, attempts, last_error: lastError ?? null };
  // The exact time is not known beforehand, so only its format is matched. The cast is needed
  // because a matcher is not a JSON value.
  (out as Record<string, unknown>).last_failed_at = expect.stringMatching(LOCAL_TIME);
  // Set only when given. Without it, toEqual fails if the stored record does have a last_status,
  // so leaving it out states that no usable answer came.
  if (status !== undefined) out.last_status = status;
  return out;
}

/**
 * Writes the text past the service, so no flush starts and no field is added or corrected on the
 * way in.
 */
async function seed(records: JsonObject[]): Promise<void> {
  await queueStorage.setString(QUEUE, JSON.stringify(records));
}

/**
 * A queue that was never stored reads as an empty list here; a test that must tell the two apart
 * reads the raw text instead.
 */
async function stored(): Promise<JsonObject[]> {
  return JSON.parse((await queueStorage.getString(QUEUE)) ?? '[]') as JsonObject[];
}

async function undelivered(): Promise<JsonObject[]> {
  return JSON.parse((await queueStorage.getString('velkora_offline_undelivered_v1')) ?? '[]') as JsonObject[];
}

/**
 * Leaves out the probe, which is a GET, so indexes and counts refer to queued operations only.
 */
function posts() {
  return server.requests.filter((r) => r.method === 'POST');
}

function sentBodies(): JsonObject[] {
  return posts().map((r) => JSON.parse(r.text) as JsonObject);
}

/** Runs `work` with the phone offline, so the flush it starts ends at the connectivity check. */
async function offline<T>(work: () => Promise<T>): Promise<T> {
  // The earlier connection types are put back in the finally block, so a failing import or retry
  // does not leave the device offline for the rest of the test.
  const before = device.connectivity;
  device.connectivity = ['none'];
  try {
    const result = await work();
    await flushEnded(svc); // the flush the work started ends before the phone is online again
    return result;
  } finally {
    device.connectivity = before;
  }
}

function gate() {
  // The promise runs its function at once, so open is set before gate returns. Opening before
  // anyone waits is fine too: wait is then already resolved.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

const SHARE = '/api/v1/wil/share/sent';
const REGISTER = '/api/v1/wil/register';

describe('delivery', () => {
  // In ISO-8859-1 the letter é is the single byte E9, which is not valid UTF-8 in front of a space
  // or a quote. The row that uses this body therefore shows that such an answer is still read as
  // text and not garbled.
  const latin1 = Buffer.from(JSON.stringify({ success: false, message: 'Caf\u00e9 ferm\u00e9' }), 'latin1');
  // The rows fix when an operation counts as delivered. A 200 is accepted unless it is a web page
  // or an object whose success is the boolean false; the text "false", an array and plain text all
  // pass. The other statuses fail, with the answer's message as reason, even if that is an object,
  // or else "HTTP" and the number.
  it.each<{
    name: string;
    answer: ScriptedAnswer;
    accepted: boolean;
    lastError?: Json;
    notCounted?: boolean;
  }>([
    { name: '200 success true', answer: { body: { success: true } }, accepted: true },
    {
      name: '200 success false',
      answer: { body: { success: false, message: 'Nope' } },
      accepted: false,
      lastError: 'Nope',
    },
    { name: '200 success "false" (text)', answer: { body: { success: 'false' } }, accepted: true },
    {
      name: '422 with message',
      answer: { status: 422, body: { success: false, message: 'Phone already registered' } },
      accepted: false,
      lastError: 'Phone already registered',
    },
    {
      name: '500 with an object message',
      answer: { status: 500, body: { message: { code: 7 } } },
      accepted: false,
      lastError: { code: 7 },
    },
    {
      name: '404 HTML page',
      answer: {
        status: 404,
        body: '<html><body>Not found</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      accepted: false,
      lastError: 'HTTP 404',
    },
    { name: '400 empty object', answer: { status: 400, body: {} }, accepted: false, lastError: 'HTTP 400' },
    { name: '200 not JSON', answer: { body: 'OK, thanks' }, accepted: true },
    { name: '200 JSON array', answer: { body: [false] }, accepted: true },
    {
      name: '302 redirect (a captive portal)',
      answer: { status: 302, body: '', headers: { location: '/elsewhere' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 302: redirected, not an answer of the platform server',
    },
    {
      name: '200 HTML page (a captive portal)',
      answer: { body: '<!DOCTYPE html><title>Wi-Fi login</title>', headers: { 'content-type': 'text/html' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 200: a web page, not an answer of the platform server',
    },
    {
      name: '200 HTML without a content type',
      answer: { body: '  <html><body>Sign in</body></html>', headers: { 'content-type': '' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 200: a web page, not an answer of the platform server',
    },
    {
      name: '400 UTF-8 without a charset',
      answer: {
        status: 400,
        body: Buffer.from(JSON.stringify({ message: 'Caf\u00e9' }), 'utf8'),
        headers: { 'content-type': 'application/json' },
      },
      accepted: false,
      lastError: 'Caf\u00e9',
    },
    {
      name: '400 ISO-8859-1 without a charset',
      answer: { status: 400, body: latin1, headers: { 'content-type': 'application/json' } },
      accepted: false,
      lastError: 'Caf\u00e9 ferm\u00e9',
    },
    {
      name: '400 UTF-8 declared',
      answer: {
        status: 400,
        body: Buffer.from(JSON.stringify({ message: 'Caf\u00e9' }), 'utf8'),
        headers: { 'content-type': 'application/json; charset=UTF-8' },
      },
      accepted: false,
      lastError: 'Caf\u00e9',
    },
  ])('$name', async ({ answer, accepted, lastError, notCounted }) => {
    server.on(`POST ${SHARE}`, answer);
    // Scripted only so that a redirect, if followed, would reach a known path and show up in the
    // request list checked below.
    server.on('/elsewhere', { status: 404, body: {} });
    const record = op(SHARE, { share_code: 'K1' });
    await seed([record]);
    expect(await svc.flush()).toBe(accepted ? 1 : 0);
    // The first request is the probe and is skipped. Exactly one POST must remain, which proves
    // that the 302 was not followed.
    expect(server.requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${SHARE}`]);
    // A portal's answer means no internet: noted, but not one of the eight.
    const attempts = notCounted ? 0 : 1;
    // A refusal inside a 200 answer also records its status, hence the fallback to 200 for rows
    // that script none.
    if (accepted) expect(await stored()).toEqual([]);
    else expect(await stored()).toEqual([failed(record, attempts, lastError, answer.status ?? 200)]);
  });

  // Nine flushes go one past the eight failures that would move a record to the undelivered list.
  // Each stops after the first record, so n = 1 is sent nine times, n = 2 not once, and both stay
  // at 0 attempts.
  it('behind a captive portal sends nothing after its first answer and never gives an operation up', async () => {
    server.on(`POST ${SHARE}`, { status: 302, body: '', headers: { location: '/login' } });
    await seed([op(SHARE, { n: 1 }), op(SHARE, { n: 2 })]);
    for (let i = 0; i < 9; i++) expect(await svc.flush()).toBe(0);
    expect(posts()).toHaveLength(9);
    expect(sentBodies().every((b) => b.n === 1)).toBe(true);
    expect((await stored()).map((r) => r.attempts)).toEqual([0, 0]);
    expect(await undelivered()).toEqual([]);
  });

  // After a connection breaks in the middle of an answer, the flush probes again. If the server
  // still answers, the record is to blame: one attempt is counted and the next record is sent. If
  // not, the network is, so nothing is counted and the flush stops after one POST.
  it.each([
    { name: 'the server is still there', probeAfter: { status: 200, body: {} }, attempts: 1, posts: 2 },
    { name: 'the probe now fails', probeAfter: { status: 503, body: {} }, attempts: 0, posts: 1 },
  ])(
    'a dropped connection counts as a failure only when $name',
    async ({ probeAfter, attempts, posts: sent }) => {
      let probes = 0;
      // The first probe must succeed or the flush would send nothing at all; only later ones get
      // the answer from the row.
      server.on('GET /api/v1/wil/board', () => (probes++ === 0 ? { status: 200, body: {} } : probeAfter));
      // The answer for n = 1 is cut after 5 of its more than 100 bytes, so the client sees a
      // broken connection and not a short but complete answer.
      server.on(`POST ${SHARE}`, (request) =>
        (JSON.parse(request.text) as JsonObject).n === 1
          ? { body: { success: true, padding: 'x'.repeat(100) }, cutAfter: 5 }
          : { body: { success: true } },
      );
      await seed([op(SHARE, { n: 1 }), op(SHARE, { n: 2 })]);
      await svc.flush();
      expect(posts()).toHaveLength(sent);
      // When the server is still there, n = 2 has been delivered and n = 1 is the only record
      // left; otherwise both remain. In either case index 0 is n = 1.
      expect((await stored())[0].attempts).toBe(attempts);
    },
  );

  it('sends exactly the JSON headers, the record id as idempotency key and the compact UTF-8 body, with no token header', async () => {
    // The text mixes characters of one, two and four UTF-8 bytes, so a body sent in another
    // encoding or with escapes would differ in the byte comparison at the end.
    const record = op(SHARE, { note: '\u00e9t\u00e9 \u{1F600}' });
    await seed([record]);
    await svc.flush();
    const [probe, post] = server.requests;
    expect([probe.method, probe.path, probe.headers['x-velkora-token']]).toEqual([
      'GET',
      '/api/v1/wil/board',
      undefined,
    ]);
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.accept).toBe('application/json');
    // The record's id goes along as the key and is the same on each retry, so a server can
    // recognise an operation that it has already carried out.
    expect(post.headers['idempotency-key']).toBe(record.id);
    expect(post.headers['x-velkora-token']).toBeUndefined();
    expect(post.body.equals(Buffer.from('{"note":"\u00e9t\u00e9 \u{1F600}"}', 'utf8'))).toBe(true);
  });

  // A missing count is taken as 0, and a broken one is cut to a whole number before adding: 2.9
  // becomes 2, then 3. Going from 7 to 8 reaches the limit, and the record leaves the queue.
  it.each([
    { before: undefined, after: 1, kept: true },
    { before: 2.9, after: 3, kept: true },
    { before: 6, after: 7, kept: true },
    { before: 7, after: 8, kept: false },
  ])(
    'a failure after $before attempts leaves attempts $after (kept: $kept)',
    async ({ before, after, kept }) => {
      server.on(`POST ${SHARE}`, { status: 503, body: {} });
      const record = op(SHARE, {});
      if (before === undefined) delete record.attempts;
      else record.attempts = before;
      await seed([record]);
      expect(await svc.flush()).toBe(0);
      expect(await stored()).toEqual(kept ? [failed(record, after, 'HTTP 503', 503)] : []);
    },
  );

  // The first seven failures keep the record in the queue with a rising count; the eighth moves
  // it, with reason and status, to the other list. The mesh export then leaves it out, so peers do
  // not carry on with an operation this phone gave up.
  it('moves an operation to the undelivered list at its eighth failure over separate flushes', async () => {
    server.on(`POST ${SHARE}`, { status: 400, body: { message: 'bad' } });
    const record = op(SHARE, {});
    await seed([record]);
    for (let i = 1; i <= 7; i++) {
      await svc.flush();
      expect((await stored())[0].attempts).toBe(i);
    }
    await svc.flush();
    expect(await stored()).toEqual([]);
    expect(await undelivered()).toEqual([failed(record, 8, 'bad', 400)]);
    expect(await svc.exportForMesh()).toEqual([]);
  });

  // A text body cannot be posted as an object, so the record fails without a request. It must
  // still count an attempt, or it would stay in the queue for good, and it must not hold up the
  // records behind it.
  it('fails a record whose body is not an object and goes on with the next', async () => {
    await seed([op(SHARE, 'text body'), op(SHARE, { ok: 1 })]);
    expect(await svc.flush()).toBe(1);
    expect(posts()).toHaveLength(1);
    expect(await stored()).toMatchObject([{ attempts: 1, last_error: 'Queued body is not a JSON object' }]);
  });

  it('probes, sends nothing and saves an empty array for an empty queue', async () => {
    expect(await svc.flush()).toBe(0);
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    // Read as raw text, because stored() would give an empty list for a queue that was never
    // written as well.
    expect(await queueStorage.getString(QUEUE)).toBe('[]');
  });
});

describe('undelivered operations', () => {
  // A record as repeated refusals leave it. By default it has used up its 8 attempts; the queued
  // case below passes 1.
  function given(record: JsonObject, attempts = 8): JsonObject {
    return {
      ...record,
      attempts,
      last_error: 'Nope',
      last_failed_at: '2026-01-02T03:04:05.678',
      last_status: 422,
    };
  }

  it('"Try again" puts it back with its attempts reset and sends it', async () => {
    const record = op(SHARE, { share_code: 'K1' });
    await queueStorage.setString('velkora_offline_undelivered_v1', JSON.stringify([given(record)]));
    const changes = vi.fn();
    const unsubscribe = svc.subscribe(changes);
    // retry starts a flush itself. Offline, that flush sends nothing, so the record can be
    // inspected in the queue before it is delivered.
    await offline(() => svc.retry(String(record.id)));
    expect(await undelivered()).toEqual([]);
    // Only the count goes back to 0. The last error, its time and its status stay, so the reason
    // remains readable until the next answer.
    expect(await stored()).toEqual([{ ...given(record), attempts: 0 }]);
    expect(changes).toHaveBeenCalled();
    unsubscribe();
    expect(await svc.flush()).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it.each(['queued', 'undelivered'])(
    '"Discard" forgets a %s registration and its pending copy',
    async (where) => {
      // Record and pending copy hold the same body, by which discard can tell that the copy
      // belongs to this registration and has to go as well.
      const body = { name: 'A', phone: '1', password: 'pw' };
      const record = op(REGISTER, body);
      if (where === 'queued') await seed([given(record, 1)]);
      else await queueStorage.setString('velkora_offline_undelivered_v1', JSON.stringify([given(record)]));
      await queueStorage.setString(PENDING, JSON.stringify(body));
      expect(await svc.discard(String(record.id))).toBe(true);
      expect([await stored(), await undelivered(), (await queueStorage.getString(PENDING)) !== null]).toEqual(
        [[], [], false],
      );
      // A peer's package holding it is not taken in again.
      await offline(() => svc.importFromMesh([{ id: record.id, path: REGISTER, body }]));
      // The id is remembered after a discard. Otherwise a peer that still carries the registration
      // would bring it back with the next package.
      expect(await stored()).toEqual([]);
      expect(await svc.discard('nothing-here')).toBe(false);
    },
  );

  it('tells the status: waiting, undelivered, the latest error with its time and a refused registration', async () => {
    const reg = op(
      REGISTER,
      { phone: '1' },
      {
        attempts: 1,
        last_error: 'This phone number is already registered — log in instead',
        last_failed_at: '2026-05-01T10:00:00.000',
        last_status: 409,
      },
    );
    // Fails an hour after the registration, so its text is the latest error, although the
    // registration stands first in the queue.
    const share = op(
      SHARE,
      {},
      { attempts: 2, last_error: 'No connection', last_failed_at: '2026-05-01T11:00:00.000' },
    );
    await seed([reg, share]);
    await queueStorage.setString('velkora_offline_undelivered_v1', JSON.stringify([given(op(SHARE, {}))]));
    const status = await svc.status();
    expect(status).toMatchObject({
      pending: 2,
      undelivered: 1,
      flushing: false,
      lastError: { text: 'No connection', at: '2026-05-01T11:00:00.000' },
      refusedRegistration: {
        id: reg.id,
        lastError: 'This phone number is already registered — log in instead',
        lastStatus: 409,
      },
    });
    expect(await svc.pendingCount).toBe(2);
  });

  // Only a registration of this phone that the server turned down is reported as refused. A 503 or
  // a missing answer may pass by itself, and a peer's registration is not for this user to
  // correct, even with a 409.
  it.each<{ name: string; extra: JsonObject; refused: boolean }>([
    { name: 'a server error', extra: { last_status: 503 }, refused: false },
    { name: 'no answer', extra: {}, refused: false },
    { name: "a peer's registration", extra: { last_status: 409, relayed: true }, refused: false },
    { name: 'a refusal', extra: { last_status: 409 }, refused: true },
  ])('a registration that failed with $name is refused: $refused', async ({ extra, refused }) => {
    await seed([op(REGISTER, {}, { attempts: 1, last_error: 'x', ...extra })]);
    expect((await svc.status()).refusedRegistration !== undefined).toBe(refused);
  });

  it('"Edit and try again" changes the phone in the record, its pending copy and the profile, and sends it', async () => {
    // The answer depends on the phone number in the body, so the second flush succeeds only if the
    // corrected number really reached the queued record.
    server.on(`POST ${REGISTER}`, (req) =>
      (JSON.parse(req.text) as JsonObject).phone === '0820000002'
        ? { body: { success: true, sync_token: 'srv-9' } }
        : {
            status: 409,
            body: { success: false, message: 'This phone number is already registered — log in instead' },
          },
    );
    device.connectivity = ['none'];
    await svc.registerOffline({
      name: 'Ayanda',
      phone: '0820000001',
      password: 'pw',
      role: 'worker',
      roles: ['worker'],
    });
    device.connectivity = ['wifi'];
    await svc.flush();
    const refused = (await svc.status()).refusedRegistration;
    expect(refused?.lastError).toBe('This phone number is already registered — log in instead');
    // The record, the pending copy and the profile must change together: the copy has to go on
    // matching the record, and the profile would otherwise show the refused number. It runs
    // offline so that all three can be checked before sending.
    await offline(() => svc.reviseRegistration(String(refused?.id), { phone: '0820000002' }));
    expect(store.phone).toBe('0820000002');
    expect(JSON.parse((await queueStorage.getString(PENDING)) ?? '{}')).toMatchObject({
      phone: '0820000002',
    });
    expect(await svc.flush()).toBe(1);
    expect(store.syncToken).toBe('srv-9');
    expect([await stored(), (await queueStorage.getString(PENDING)) !== null]).toEqual([[], false]);
  });
});

describe('connectivity', () => {
  // A probe with a status below 500 shows that the server can be reached, so 401 and 499 count as
  // online, and 500 does not. The types ['other', 'none'] still lead to a probe; 'none' alone or
  // an empty list does not.
  it.each<{
    name: string;
    types: MemoryDevice['connectivity'];
    probe?: ScriptedAnswer;
    online: boolean;
    probed: boolean;
  }>([
    { name: 'probe 200', types: ['wifi'], online: true, probed: true },
    {
      name: 'probe 401',
      types: ['mobile'],
      probe: { status: 401, body: { success: false } },
      online: true,
      probed: true,
    },
    {
      name: 'probe 499',
      types: ['other', 'none'],
      probe: { status: 499, body: {} },
      online: true,
      probed: true,
    },
    { name: 'probe 500', types: ['wifi'], probe: { status: 500, body: {} }, online: false, probed: true },
    { name: 'probe 503', types: ['wifi'], probe: { status: 503, body: {} }, online: false, probed: true },
    { name: "'none'", types: ['none'], online: false, probed: false },
    { name: 'no connection types', types: [], online: false, probed: false },
  ])('$name: online $online', async ({ types, probe, online, probed }) => {
    if (probe) server.on('GET /api/v1/wil/board', probe);
    device.connectivity = types;
    await seed([op(SHARE, {})]);
    expect(await svc.hasInternet).toBe(online);
    // Forgets the probe made by hasInternet, so that the check for a GET below concerns the flush
    // alone. The scripted answer is lost with it and has to be set again.
    server.reset();
    if (probe) server.on('GET /api/v1/wil/board', probe);
    expect(await svc.flush()).toBe(online ? 1 : 0);
    expect(server.requests.some((r) => r.method === 'GET')).toBe(probed);
    expect(posts()).toHaveLength(online ? 1 : 0);
    expect(await stored()).toHaveLength(online ? 0 : 1);
  });

  // A provisional token means nothing to the server, so the probe leaves the header out, just as
  // it does without a profile.
  it.each<{ name: string; token: string | undefined; header: string | undefined }>([
    { name: 'a signed-in profile', token: 'tok-own', header: 'tok-own' },
    { name: 'a provisional registration', token: 'OFFLINE-ABCD1234', header: undefined },
    { name: 'no profile', token: undefined, header: undefined },
  ])(
    'the probe of $name carries token header $header, and is still only a probe',
    async ({ token, header }) => {
      if (token !== undefined)
        await store.save({ syncToken: token, role: 'worker', name: 'W', hasPhoto: false });
      server.on('GET /api/v1/wil/board', { status: 200, body: { success: true, cards: [] } });
      expect(await svc.hasInternet).toBe(true);
      const [probe] = server.requests;
      expect([probe.method, probe.path, probe.headers['x-velkora-token'], probe.text]).toEqual([
        'GET',
        '/api/v1/wil/board',
        header,
        '',
      ]);
      // The probe's answer has success and cards in its body, yet the profile must stay as it was.
      // The fallback turns a null token into undefined to compare with the row.
      expect(store.syncToken ?? undefined).toBe(token);
    },
  );

  it('counts a probe without an answer within 4 seconds as offline', async () => {
    // Only the two timer functions are faked, and shouldAdvanceTime moves their clock along with
    // real time, so the requests to the local server still work.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    server.on('GET /api/v1/wil/board', { hang: true });
    await seed([op(SHARE, {})]);
    let settled = false;
    const run = svc.flush().finally(() => (settled = true));
    // Waits until the server has the request, as the limit may run from then on. The clock moves
    // on by 3.8 and then 0.3 seconds, which puts the checks on both sides of 4 seconds.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(3_800);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await run).toBe(0);
    expect(posts()).toHaveLength(0);
    expect(await stored()).toHaveLength(1);
  });

  it('flushes on start and on every connectivity change until stopped', async () => {
    await seed([op(SHARE, { n: 1 })]);
    await svc.start();
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    await seed([op(SHARE, { n: 2 })]);
    // seed starts nothing by itself, so the delivery of n = 2 can only come from this change
    // event.
    device.setConnectivity(['mobile']);
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    // Lets the running flush end before stop, so that the last check does not see a flush left
    // over from the earlier event.
    await flushEnded(svc);
    await svc.stop();
    await seed([op(SHARE, { n: 3 })]);
    // A subscribed queue starts its flush within the change event itself, before it returns.
    let heard = false;
    // A second listener proves that the event was really sent; without it, flushing would also be
    // false if no event had happened.
    const off = platform().network.onChange(() => (heard = true));
    device.setConnectivity(['wifi']);
    off();
    expect([heard, svc.flushing]).toEqual([true, false]);
    expect(sentBodies()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('session token', () => {
  it("stamps this phone's token into its own records only, without changing the stored record", async () => {
    await store.save({ syncToken: 'tok-own', role: 'worker', name: 'W', hasPhoto: false });
    // The failing answer keeps this phone's share record in the queue, so its stored body can be
    // compared with the one that was sent.
    server.on(`POST ${SHARE}`, { status: 500, body: {} });
    // The body carries an outdated token, which the current one must replace in the request. The
    // event below has none and must get one, while the peer's event is sent as it came.
    const own = op(SHARE, { sync_token: 'stale', share_code: 'K' });
    const ownEvent = op('/xr/api/attempts/a1/events', { type: 'x' });
    await seed([own, ownEvent]);
    await offline(() =>
      svc.importFromMesh([{ id: 'peer-1', path: '/xr/api/attempts/p1/events', body: { type: 'y' } }]),
    );
    await svc.flush();
    expect(sentBodies()).toEqual([
      { sync_token: 'tok-own', share_code: 'K' },
      { type: 'x', sync_token: 'tok-own' },
      { type: 'y' },
    ]);
    // The token is put in only for sending. The record keeps its old body, so a later flush uses
    // whichever token is valid by then.
    expect((await stored())[0].body).toEqual({ sync_token: 'stale', share_code: 'K' });
  });

  it('adds no token while the profile holds a provisional one, and the new token after the queued registration', async () => {
    // The digits of the token, ABCD1234, are the first eight of the registration's id below in
    // capitals. That link lets the answer replace this token.
    await store.save({
      syncToken: 'OFFLINE-ABCD1234',
      role: 'worker',
      name: 'W',
      phone: '082',
      hasPhoto: false,
    });
    server.on(`POST ${REGISTER}`, { body: { success: true, sync_token: 'srv-1' } });
    // The order matters: the first two events go out before the registration is answered and get
    // no token, though the 'mine' in one body is left alone. The event after the registration gets
    // srv-1 within the same flush.
    await seed([
      op('/xr/api/attempts/x/events', { type: 'early' }),
      op('/xr/api/attempts/x/events', { type: 'own', sync_token: 'mine' }),
      // The registration this provisional token was made for.
      op(REGISTER, { name: 'W', phone: '082' }, { id: 'abcd1234-0000-4000-8000-000000000001' }),
      op('/xr/api/attempts/x/events', { type: 'late' }),
    ]);
    await offline(() =>
      svc.importFromMesh([{ id: 'peer-2', path: '/xr/api/attempts/p/events', body: { type: 'peer' } }]),
    );
    expect(await svc.flush()).toBe(5);
    expect(sentBodies()).toEqual([
      { type: 'early' },
      { type: 'own', sync_token: 'mine' },
      { name: 'W', phone: '082' },
      { type: 'late', sync_token: 'srv-1' },
      { type: 'peer' },
    ]);
  });
});

describe('registration answer', () => {
  beforeEach(async () => {
    // Records made by op have ids that begin with eight zeros, so this token belongs to any
    // registration seeded below. Changing either side would break the takeover in these tests.
    await store.save({
      syncToken: 'OFFLINE-00000000',
      role: 'mentor',
      roles: ['mentor'],
      name: 'Naledi',
      phone: '0820000000',
      email: 'n@example.org',
      hasPhoto: true,
    });
    api.syncToken = 'OFFLINE-00000000';
    await queueStorage.setString(PENDING, '{"name":"Naledi"}');
  });

  // Values are checked before they are used: a numeric token is turned into text, but a client id
  // given as text is ignored. Fields the answer leaves out keep the profile's value, as email and
  // role do in the second row.
  it.each([
    {
      answer: { success: true, sync_token: 'srv-7', client_id: 7, email: 'new@example.org', role: 'host' },
      profile: { syncToken: 'srv-7', clientId: 7, email: 'new@example.org', role: 'host' },
    },
    {
      answer: { success: true, sync_token: 99, client_id: '7' },
      profile: { syncToken: '99', clientId: undefined, email: 'n@example.org', role: 'mentor' },
    },
  ])('saves the profile under the server token ($answer.sync_token)', async ({ answer, profile }) => {
    server.on(`POST ${REGISTER}`, { body: answer });
    await seed([op(REGISTER, { name: 'Naledi' })]);
    expect(await svc.flush()).toBe(1);
    expect(store).toMatchObject({
      ...profile,
      name: 'Naledi',
      phone: '0820000000',
      roles: ['worker', 'mentor'],
      hasPhoto: true,
      sessionUnlocked: true,
    });
    expect(api.syncToken).toBe(profile.syncToken);
    expect(device.secure.get('velk_sync_token')).toBe(profile.syncToken);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
    expect(await stored()).toEqual([]);
  });

  // A role list from the server is final. Here it takes 'mentor' away from a profile that had it,
  // because that role is only listed as requested.
  it('takes the roles the server answers: a reviewer role asked for offline may still wait', async () => {
    server.on(`POST ${REGISTER}`, {
      body: {
        success: true,
        sync_token: 'srv-9',
        role: 'worker',
        roles: ['worker'],
        requested_roles: ['mentor'],
      },
    });
    await seed([op(REGISTER, { name: 'Naledi' })]);
    expect(await svc.flush()).toBe(1);
    expect(store).toMatchObject({ syncToken: 'srv-9', role: 'worker', roles: ['worker'] });
  });

  it('takes over a registration queued before its token came from its id, by its pending copy', async () => {
    // No id made by op begins with 9f3a21bc, so the usual link between token and id fails here and
    // the takeover has to go by the equal body.
    await store.save({ syncToken: 'OFFLINE-9F3A21BC', role: 'mentor', name: 'Naledi', hasPhoto: true });
    server.on(`POST ${REGISTER}`, { body: { success: true, sync_token: 'srv-8' } });
    const body = { name: 'Naledi', offline_queued_at: '2026-01-02T03:04:05.678' };
    await queueStorage.setString(PENDING, JSON.stringify(body));
    await seed([op(REGISTER, body)]);
    expect(await svc.flush()).toBe(1);
    expect([store.syncToken, api.syncToken]).toEqual(['srv-8', 'srv-8']);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
  });

  // Delivered and taken over are two separate results: flush returns 1 and the queue is empty, yet
  // without a token in the answer the profile and its pending copy stay as they were.
  it('keeps the provisional token when the accepted answer has no token', async () => {
    await seed([op(REGISTER, { name: 'Naledi' })]);
    expect(await svc.flush()).toBe(1);
    expect([store.syncToken, api.syncToken]).toEqual(['OFFLINE-00000000', 'OFFLINE-00000000']);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it("delivers a relayed registration without signing this phone into the peer's account", async () => {
    server.on(`POST ${REGISTER}`, {
      body: { success: true, sync_token: 'peer-srv', client_id: 3, role: 'funder' },
    });
    const peerBody = { name: 'Peer', phone: '0839999999', password: 'pw' };
    const pkg = [{ id: 'peer-reg', path: REGISTER, method: 'POST', body: peerBody }];
    // The import marks the record as relayed. That mark, and not the contents of the answer, keeps
    // the peer's token, client id and role out of this phone's profile.
    expect(await offline(() => svc.importFromMesh(pkg))).toBe(1);
    expect(await svc.flush()).toBe(1);
    expect(sentBodies()).toEqual([peerBody]);
    expect(store).toMatchObject({
      syncToken: 'OFFLINE-00000000',
      role: 'mentor',
      name: 'Naledi',
      clientId: undefined,
    });
    expect(device.secure.get('velk_sync_token')).toBe('OFFLINE-00000000');
    expect(api.syncToken).toBe('OFFLINE-00000000');
    expect(await queueStorage.getString(PENDING)).toBe('{"name":"Naledi"}');
    expect(await stored()).toEqual([]);
  });
});

describe("a previous profile's queued registration", () => {
  // The same answer serves the tests in which the session must stay and those in which it is
  // replaced; what differs is whether the profile still holds the token made for Ayanda.
  const answer = { success: true, sync_token: 'srv-A', client_id: 11, role: 'host' };

  /** A registers offline, then "Switch profile" forgets A: the registration stays queued. */
  async function registerAThenSwitch(): Promise<void> {
    device.connectivity = ['none'];
    await svc.registerOffline({ name: 'Ayanda', phone: '0820000001', role: 'worker', roles: ['worker'] });
    // Only the profile is forgotten; the queued record and its pending copy remain, so the next
    // flush meets a registration with no profile of its own.
    await store.clear();
    api.syncToken = undefined;
    device.connectivity = ['wifi'];
  }

  it.each([
    {
      name: 'B logged in online',
      signIn: async () =>
        store.save({
          syncToken: 'srv-B',
          role: 'mentor',
          name: 'Bongani',
          phone: '0820000002',
          hasPhoto: true,
        }),
      token: 'srv-B',
    },
    {
      name: 'C registered offline',
      // Offline for the length of the registration only. Otherwise C's own flush would already
      // have sent Ayanda's record, before the test reads the session and the pending copy.
      signIn: async () => {
        device.connectivity = ['none'];
        await svc.registerOffline({ name: 'Chipo', phone: '0820000003', role: 'worker', roles: ['worker'] });
        device.connectivity = ['wifi'];
      },
      token: undefined,
    },
  ])('is delivered but does not take over the session when $name', async ({ signIn, token }) => {
    // In C's case the 503 keeps C's registration outstanding. The one delivery that flush reports
    // is then Ayanda's, and C's provisional token still has a record waiting for it.
    server.on(`POST ${REGISTER}`, (req) =>
      (JSON.parse(req.text) as JsonObject).name === 'Ayanda' ? { body: answer } : { status: 503, body: {} },
    );
    await registerAThenSwitch();
    await signIn();
    const session = store.syncToken;
    if (token) api.syncToken = token;
    else expect(session).toMatch(/^OFFLINE-/);
    // Kept for C's case, where the text must be identical afterwards. In B's case the copy is
    // Ayanda's and is expected to be gone.
    const pending = await queueStorage.getString(PENDING);
    expect(await svc.flush()).toBe(1);

    expect(posts().map((r) => (JSON.parse(r.text) as JsonObject).name)).toContain('Ayanda');
    expect(store.syncToken).toBe(session);
    expect(device.secure.get('velk_sync_token')).toBe(session);
    expect(api.syncToken).toBe(session);
    expect(store.clientId).toBeUndefined();
    // C's own registration, still outstanding, keeps its pending copy; A's copy, with A's password
    // and selfie, has done its work once A's registration is delivered.
    if (token) expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
    else expect(await queueStorage.getString(PENDING)).toBe(pending);
  });

  // The same registration and answer as in the switched cases, but the profile was not cleared, so
  // the provisional token still matches the record and the whole session moves to srv-A.
  it('takes over the session while the profile still holds its provisional token', async () => {
    server.on(`POST ${REGISTER}`, { body: answer });
    device.connectivity = ['none'];
    await svc.registerOffline({ name: 'Ayanda', phone: '0820000001', role: 'worker', roles: ['worker'] });
    device.connectivity = ['wifi'];
    expect(await svc.flush()).toBe(1);
    expect([store.syncToken, api.syncToken, store.clientId, store.role]).toEqual([
      'srv-A',
      'srv-A',
      11,
      'host',
    ]);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
  });

  it('redraws whoever follows the profile when the answer is taken over', async () => {
    server.on(`POST ${REGISTER}`, { body: answer });
    device.connectivity = ['none'];
    await svc.registerOffline({ name: 'Ayanda', phone: '0820000001', role: 'worker', roles: ['worker'] });
    device.connectivity = ['wifi'];
    const seen: (string | undefined)[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.syncToken));
    await svc.flush();
    unsubscribe();
    // One notification with the final token: a listener that redraws on each call does not get to
    // see a half-saved profile.
    expect(seen).toEqual(['srv-A']);
  });
});

describe('attempt ids', () => {
  it('sends later events of an attempt opened offline to the encoded server id', async () => {
    const events = '/xr/api/attempts/local-1/events';
    // The id holds four characters that need encoding in a path: / becomes %2F, the space %20, ?
    // becomes %3F and é becomes %C3%A9. Left as they are, the slash and the question mark would
    // change where the request goes.
    const serverId = 'a/b c?\u00e9';
    const encoded = '/xr/api/attempts/a%2Fb%20c%3F%C3%A9/events';
    server.on('POST /xr/api/attempts', { body: { success: true, attempt_id: serverId } });
    server.on(`POST ${events}`, (req) =>
      JSON.parse(req.text).fail ? { status: 500, body: {} } : { body: {} },
    );
    // Queued ahead of the open, so it is sent under the local id and fails. It shows that a record
    // already passed in this flush gets the server's path as well once the open is answered.
    const early = op(events, { fail: true });
    await seed([
      early,
      op('/xr/api/attempts', { client_attempt_id: 'local-1', scenario_id: 's' }),
      op(events, { type: 'phase_enter' }),
    ]);
    await offline(() => svc.importFromMesh([{ id: 'peer-ev', path: events, body: { type: 'peer' } }]));
    expect(await svc.flush()).toBe(3);
    // The last path is the peer's event. It names the same local-1, but comes from another phone,
    // so its path is not swapped.
    expect(posts().map((r) => r.path)).toEqual([events, '/xr/api/attempts', encoded, events]);
    // The failed event queued before the open goes to the server's attempt next time.
    expect(await stored()).toEqual([failed({ ...early, path: encoded }, 1, 'HTTP 500', 500)]);
  });

  it("swaps a package's attempt ids in that package's records only, and only well-formed local ids", async () => {
    // The answered id is built from scenario_id, so a path with srv-a can only come from package
    // A's own open.
    server.on('POST /xr/api/attempts', (req) => ({
      body: {
        success: true,
        attempt_id: `srv-${(JSON.parse(req.text) as JsonObject).scenario_id as string}`,
      },
    }));
    // This phone's own local-5 is another attempt than the one in package A, so its event must
    // keep its path.
    const own = op('/xr/api/attempts/local-5/events', { type: 'own' });
    await seed([own]);
    // Package A opens "local-5" and "attempts/p/events"; package B has an event of its own "local-5".
    await offline(() =>
      svc.importFromMesh([
        { id: 'a-open', path: '/xr/api/attempts', body: { client_attempt_id: 'local-5', scenario_id: 'a' } },
        {
          id: 'a-odd',
          path: '/xr/api/attempts',
          body: { client_attempt_id: 'attempts/p/events', scenario_id: 'x' },
        },
        { id: 'a-event', path: '/xr/api/attempts/local-5/events', body: { type: 'a' } },
        { id: 'a-p', path: '/xr/api/attempts/p/events', body: { type: 'p' } },
      ]),
    );
    // A separate import gets a package mark of its own, which keeps this event apart from the
    // local-5 that package A opened.
    await offline(() =>
      svc.importFromMesh([{ id: 'b-event', path: '/xr/api/attempts/local-5/events', body: { type: 'b' } }]),
    );
    expect(await svc.flush()).toBe(6);
    // The two opens have no type in their body and so print undefined. The path attempts/p/events
    // is unchanged, since an id with slashes in it is not accepted as a local id and swaps
    // nothing.
    expect(posts().map((r) => `${r.path} ${(JSON.parse(r.text) as JsonObject).type as string}`)).toEqual([
      '/xr/api/attempts/local-5/events own',
      '/xr/api/attempts undefined',
      '/xr/api/attempts undefined',
      '/xr/api/attempts/srv-a/events a',
      '/xr/api/attempts/p/events p',
      '/xr/api/attempts/local-5/events b',
    ]);
  });

  // Encoding leaves dots as they are, and URLs resolve such segments: with "..",
  // /xr/api/attempts/../events would become /xr/api/events. The open therefore counts as failed,
  // although the server accepted it.
  it.each(['.', '..'])('refuses a server attempt id of %j as a bad answer', async (bad) => {
    server.on('POST /xr/api/attempts', { body: { success: true, attempt_id: bad } });
    const open = op('/xr/api/attempts', { client_attempt_id: 'local-3' });
    const event = op('/xr/api/attempts/local-3/events', { type: 't' });
    await seed([open, event]);
    // The one delivery is the event, sent under its local id because no usable server id came.
    expect(await svc.flush()).toBe(1);
    expect(posts().map((r) => r.path)).toEqual(['/xr/api/attempts', '/xr/api/attempts/local-3/events']);
    expect(await stored()).toEqual([
      failed(open, 1, `The server answered with an attempt id that is not usable: "${bad}"`),
    ]);
  });

  // Only the first row swaps the id, with the number 55 turned into text. A null id, an empty
  // local id or an answer with success false each leaves the event on its local path.
  it.each([
    {
      answer: { success: true, attempt_id: 55 },
      body: { client_attempt_id: 'local-2' },
      path: '/xr/api/attempts/55/events',
    },
    {
      answer: { success: true, attempt_id: null },
      body: { client_attempt_id: 'local-2' },
      path: '/xr/api/attempts/local-2/events',
    },
    {
      answer: { success: true, attempt_id: 55 },
      body: { client_attempt_id: '' },
      path: '/xr/api/attempts/local-2/events',
    },
    {
      answer: { success: false, attempt_id: 55 },
      body: { client_attempt_id: 'local-2' },
      path: '/xr/api/attempts/local-2/events',
    },
  ])('answer $answer with body $body sends the event to $path', async ({ answer, body, path }) => {
    server.on('POST /xr/api/attempts', { body: answer });
    await seed([op('/xr/api/attempts', body), op('/xr/api/attempts/local-2/events', { type: 't' })]);
    await svc.flush();
    expect(posts()[1].path).toBe(path);
  });
});

describe('one flush at a time', () => {
  it('returns 0 at once from a second flush, on any instance, and sends nothing twice', async () => {
    // Holds the first flush in its probe, so both other calls are certain to meet a run under way.
    const probe = gate();
    server.on('GET /api/v1/wil/board', async () => {
      await probe.wait;
      return { body: {} };
    });
    await seed([op(SHARE, { n: 1 })]);
    const first = svc.flush();
    expect(await newService().flush()).toBe(0);
    expect(await svc.flush()).toBe(0);
    probe.open();
    expect(await first).toBe(1);
    // One GET in all shows that the calls which returned 0 gave up before the probe and did not
    // just find an empty queue.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(posts()).toHaveLength(1);
  });

  it('keeps operations enqueued or imported while a flush is under way', async () => {
    const slow = gate();
    const reached = gate();
    // The first POST reports its arrival and then waits, so the test can add records at a moment
    // when the run has already read the queue.
    server.on(`POST ${SHARE}`, async () => {
      reached.open();
      await slow.wait;
      return { status: 500, body: {} };
    });
    const failing = op(SHARE, {});
    // The second record is delivered after the gate opens, so the run must write the queue again,
    // and it is that write which could lose the late records.
    await seed([failing, op(REGISTER, { name: 'x' })]);
    const run = svc.flush();
    await reached.wait;
    const id = await newService().enqueue({ type: 'late' }, 'XR event late', '/xr/api/attempts/z/events');
    await svc.importFromMesh([{ id: 'peer-late', path: SHARE, body: {} }]);
    slow.open();
    expect(await run).toBe(1);
    // The failed record keeps its place in front with its attempt counted, and the two late ones
    // follow in the order in which they came.
    expect((await stored()).map((r) => r.id)).toEqual([failing.id, id, 'peer-late']);
    expect((await stored())[0]).toMatchObject({ attempts: 1 });
  });

  it('delivers a relayed operation imported while an earlier run was under way', async () => {
    const slow = gate();
    const reached = gate();
    server.on(`POST ${REGISTER}`, async () => {
      reached.open();
      await slow.wait;
      return { body: { success: true } };
    });
    await seed([op(REGISTER, { name: 'x' })]);
    const run = svc.flush();
    await reached.wait;
    // As a relay does: import, flush (which meets the run under way), then ask what went out.
    const [id] = await svc.importFromMeshIds([{ id: 'peer-mid', path: SHARE, body: {} }]);
    // The run under way read the queue before the import, so this call sends nothing itself. The
    // imported record still has to go out without a further flush from the caller.
    expect(await svc.flush()).toBe(0);
    slow.open();
    // Asked right after the gate opens and before the run has ended, so it has to wait for the
    // delivery and not just answer from the present state.
    expect(await svc.deliveredAmong([id])).toEqual(['peer-mid']);
    await run;
    expect(posts().map((r) => r.path)).toEqual([REGISTER, SHARE]);
  });

  it('keeps an operation enqueued while a run finds the queue never stored', async () => {
    // Another tab shares the storage, so each read of the queue first looks at the journal.
    const files = platform().files;
    let afterProbe: (() => void) | null = null;
    let late: Promise<string> | undefined;
    setPlatform({
      ...platform(),
      tabs: sharedTabs()(),
      files: {
        ...files,
        // Wraps the journal read so that the hook fires after the look was taken but before the
        // reader gets it. What the run then sees is already out of date.
        readTail: async (path, length) => {
          const look = await files.readTail!(path, length);
          afterProbe?.();
          return look;
        },
      },
    });
    server.on('GET /api/v1/wil/board', async () => {
      // The run reads the queue next: an enqueue lands while it does.
      afterProbe = () => {
        // Clears itself first, since the enqueue started on the next line may read the journal too
        // and would otherwise start another one without end.
        afterProbe = null;
        late = newService().enqueue({ type: 'late' }, 'XR event late', '/xr/api/attempts/z/events');
      };
      return { body: {} };
    });
    // The journal is there, but the queue was never stored in it.
    await queueStorage.setString(PENDING, '{"name":"x"}');
    // The run found nothing to send. It must not write an empty list at its end as if nothing had
    // been added, because that would erase the late record.
    expect(await svc.flush()).toBe(0);
    const id = await late;
    expect((await stored()).map((r) => r.id)).toEqual([id]);
  });

  it('does not lose a record to a 45-second silence and goes on with the next', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    server.on(`POST ${SHARE}`, { hang: true });
    const silent = op(SHARE, {});
    // The registration behind the silent record proves that one operation without an answer uses
    // up its own time only and does not end the flush.
    await seed([silent, op(REGISTER, {})]);
    let settled = false;
    const run = svc.flush().finally(() => (settled = true));
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    // 44 seconds must not be enough and 45.1 must be, which pins the limit at about 45 seconds.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await run).toBe(1);
    expect(posts().map((r) => r.path)).toEqual([SHARE, REGISTER]);
    // Silence counts as one attempt and is also counted in unanswered_sends, as the server may
    // have carried the operation out. There is no last_status, since no answer came.
    expect(await stored()).toEqual([
      { ...failed(silent, 1, 'Queued operation: no answer within 45 seconds'), unanswered_sends: 1 },
    ]);
  });
});

describe('a transport that ignores abort signals', () => {
  it('still ends a silent delivery at 45 seconds and lets the next flush run', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    // Capacitor's native HTTP sends POSTs without the abort signal: only our own timer can end them.
    const web = fetchTransport();
    let deaf = true;
    const posted: string[] = [];
    const transport: HttpTransport = {
      send: (req) => {
        // Probes go through the real transport; otherwise the flush would count as offline and not
        // reach a POST.
        if (req.method !== 'POST') return web.send(req);
        posted.push(req.url);
        // A promise that never settles: neither an answer nor an abort ends it, so the flush has
        // to stop waiting by itself.
        return deaf ? new Promise(() => undefined) : web.send(req);
      },
    };
    setPlatform({ http: transport });
    const silent = op(SHARE, {});
    await seed([silent]);
    const run = svc.flush();
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // The silent delivery still holds the one permitted run, even for another instance.
    expect(await newService().flush()).toBe(0);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await run).toBe(0);
    expect(await stored()).toEqual([
      { ...failed(silent, 1, 'Queued operation: no answer within 45 seconds'), unanswered_sends: 1 },
    ]);
    deaf = false;
    // Shows that the run was released although the first transport promise is still open. If the
    // flush waited for it, nothing would be sent again.
    expect(await newService().flush()).toBe(1);
    expect(await stored()).toEqual([]);
  });
});

describe('enqueue', () => {
  it('enqueues a full record, stored before the result, and starts a flush', async () => {
    device.connectivity = ['none'];
    // Chosen so that bytes and characters differ: the compact JSON has 13 characters, but é takes
    // two bytes and the euro sign three, which gives the 16 expected in bytes_estimate.
    const body = { 'caf\u00e9': '\u20ac5' };
    const id = await svc.enqueue(body, 'share_sent', SHARE);
    expect(id).toMatch(UUID_V4);
    const [record] = await stored();
    // Also fixes the order of the keys, which is part of the stored text.
    expect(Object.keys(record)).toEqual([
      'id',
      'path',
      'method',
      'body',
      'label',
      'created_at',
      'bytes_estimate',
      'attempts',
    ]);
    expect(record).toMatchObject({
      id,
      path: SHARE,
      method: 'POST',
      body,
      label: 'share_sent',
      bytes_estimate: 16,
      attempts: 0,
    });
    expect(record.created_at).toMatch(LOCAL_TIME);
    device.connectivity = ['wifi'];
    // Enqueuing is what starts the flush here, and that flush also sends the first record, which
    // had been waiting since the device was offline.
    await svc.enqueue({ n: 2 }, 'share_sent', SHARE);
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    expect(posts()).toHaveLength(2);
  });
});

describe('mesh', () => {
  beforeEach(() => {
    // An import starts a flush. Offline, the imported records stay in the queue and can be
    // compared; tests that need delivery switch the connection back on.
    device.connectivity = ['none'];
  });

  // The smallest element an import accepts, with an id made from the path; extra replaces single
  // fields to give the odd cases.
  const good = (path: string, extra: JsonObject = {}): JsonObject => ({
    id: `id-${path}`,
    path,
    method: 'POST',
    body: {},
    ...extra,
  });
  // An element needs an id that is not null and a path that peers may relay, which a board move is
  // not. The body is not checked at import: a text body is taken in here and fails only when it is
  // sent.
  it.each<{ name: string; element: unknown; added: boolean }>([
    { name: 'registration', element: good(REGISTER), added: true },
    { name: 'body not an object', element: good(SHARE, { body: 'x' }), added: true },
    { name: 'numeric id', element: good(SHARE, { id: 12 }), added: true },
    { name: 'board move', element: good('/api/v1/wil/board/move'), added: false },
    { name: 'no id', element: { path: SHARE, body: {} }, added: false },
    { name: 'null id', element: { id: null, path: SHARE, body: {} }, added: false },
    { name: 'not an object', element: 'op', added: false },
    { name: 'array', element: [SHARE], added: false },
    { name: 'null', element: null, added: false },
  ])('$name: imported $added', async ({ element, added }) => {
    expect(await svc.importFromMesh([element])).toBe(added ? 1 : 0);
    // The element is stored as it came, plus two marks: relayed, and a package mark that ties
    // together the records of one import.
    expect(await stored()).toEqual(
      added
        ? [{ ...(element as JsonObject), relayed: true, relay_package: expect.any(String) as string }]
        : [],
    );
  });

  it('stores a peer\'s own marks and "__proto__" key as plain data, marks replaced by ours', async () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary key, whereas an object
    // literal would set the prototype and the key would not be there to test.
    const [element] = JSON.parse(
      `[{"id":"p","path":"${SHARE}","__proto__":{"polluted":true},"relayed":false,"relay_package":"theirs","body":{}}]`,
    ) as JsonObject[];
    expect(await svc.importFromMesh([element])).toBe(1);
    const text = (await queueStorage.getString(QUEUE)) ?? '';
    // Compares raw text, so the order shows as well: the peer's two marks are gone from their
    // place in the middle, and ours stand at the end.
    expect(text).toMatch(
      new RegExp(
        `^\\[\\{"id":"p","path":"${SHARE}","__proto__":\\{"polluted":true\\},"body":\\{\\},"relayed":true,"relay_package":"[^"]+"\\}\\]$`,
      ),
    );
    // Neither the shared object prototype nor that of the stored record may have picked up the
    // peer's value.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf((await stored())[0])).toBe(Object.prototype);
  });

  it.each([
    ['stored by another writer', seed],
    ['written here', writeQueue],
  ])(
    'adds each id once: within one import, across imports and against the own queue %s',
    async (_, store) => {
      // Within this test, store is the writer from the table and not the profile store. The two
      // writers leave the queue in different states, and the import has to give the same result
      // for both.
      const own = op(SHARE, {});
      await store([own]);
      // Ids are compared as text, so 5 and '5' are one id. Of these five elements only the first
      // 'p1' and the number 5 are new, as the last is already in the own queue.
      const pkg = [
        good(SHARE, { id: 'p1' }),
        good(SHARE, { id: 'p1' }),
        good(SHARE, { id: 5 }),
        good(SHARE, { id: '5' }),
        { ...own },
      ];
      expect(await svc.importFromMesh(pkg)).toBe(2);
      expect(await svc.importFromMesh(pkg)).toBe(0);
      expect((await stored()).map((r) => r.id)).toEqual([own.id, 'p1', 5]);
      // The text writing out the whole list gives, however the list was come by.
      const text = (await queueStorage.getString(QUEUE)) ?? '';
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
      expect(await svc.pendingCount).toBe(3);
    },
  );

  it('does not take a package in again once its operations left the queue, delivered or dropped', async () => {
    device.connectivity = ['wifi'];
    server.on(`POST ${SHARE}`, (req) =>
      JSON.parse(req.text).share_code === 'bad'
        ? { status: 422, body: { success: false } }
        : { body: { success: true } },
    );
    const delivered = good(SHARE, { id: 'd1', body: { share_code: 'ok' } });
    // The peer's count of 7 is kept, so a single refusal makes it 8 and takes the record out of
    // the queue at once.
    const dropped = good(SHARE, { id: 'd2', body: { share_code: 'bad' }, attempts: 7 });
    const pkg = [delivered, dropped];
    expect(await svc.importFromMesh(pkg)).toBe(2);
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    // Both ids are remembered after leaving the queue, whichever way they left. Without that, a
    // package offered again would repeat a delivered operation.
    expect(await svc.importFromMesh(pkg)).toBe(0);
    expect(await svc.importFromMesh([good(SHARE, { id: 'fresh' })])).toBe(1);
    // The fresh one may have landed while the import's own flush was under way: flush again.
    await vi.waitFor(
      async () => {
        await svc.flush();
        expect(await stored()).toEqual([]);
      },
      { timeout: 5_000 },
    );
  });

  it("stores a package's operations as the same text whether their own text is kept or written anew", async () => {
    // Written so that some texts differ from what JSON.stringify would give: 1.0 would become 1,
    // the escapes in "b" would become plain characters, and in "e" the key "2" would move to the
    // front. Only "c" and "d" can be kept as they are.
    const text = `{"device_id":"peer","ops":[ {"id":"a","path":"${SHARE}","body":{"n":1.0}},
      {"id":"b","path":"${SHARE}","body":{"s":"\\u0041\\/"}}, {"id":"c","path":"${SHARE}","body":{}},
      {"id":"d","path":"${SHARE}","relayed":false,"body":{"q":"\\"\\\\\\n é😀"}},
      {"id":"e","path":"${SHARE}","body":{"k":[1,-1.5,1e+21,null,true],"2":"x"}} ]}`;
    const { ops, opTexts } = parseMeshPackage(text);
    expect(opTexts?.map((t) => t !== undefined)).toEqual([false, false, true, true, false]);
    const storedAfter = async (texts?: (string | undefined)[]) => {
      // Starts from an empty device for each run; otherwise the second import would find the ids
      // known from the first and add nothing.
      installMemoryPlatform().device.connectivity = ['none'];
      svc = newService();
      expect(await svc.importFromMeshIds(ops, texts)).toEqual(['a', 'b', 'c', 'd', 'e']);
      await flushEnded(svc);
      // Each package gets a mark of its own.
      return ((await queueStorage.getString(QUEUE)) ?? '').replace(
        /"relay_package":"[^"]+"/g,
        '"relay_package":"m"',
      );
    };
    // Once with the kept texts and once without. Both must give the same stored text, and the last
    // check shows that it reads and writes back unchanged.
    const kept = await storedAfter(opTexts);
    expect(kept).toBe(await storedAfter(undefined));
    expect(kept).toBe(JSON.stringify(JSON.parse(kept)));
  });

  it('exports the six mesh keys in order, without local bookkeeping', async () => {
    const own = op(SHARE, { n: 1 }, { attempts: 3, last_error: 'HTTP 500' });
    // Has only an id and a path, to show the defaults of the export: the method becomes POST and
    // the other missing fields null.
    const bare: JsonObject = { id: 'b', path: SHARE };
    await seed([own, bare]);
    await svc.importFromMesh([
      {
        id: 'peer',
        path: REGISTER,
        method: 'POST',
        body: { name: 'P' },
        bytes_estimate: 12,
        label: 'register',
        extra: 1,
      },
    ]);
    // Attempts, the last error, the relay marks and the unknown key extra are not passed on to
    // peers. The byte total of the text export is 2 + 12 = 14, as the record without an estimate
    // adds nothing.
    const out = await svc.exportForMesh();
    expect(out).toEqual([
      { id: own.id, path: SHARE, method: 'POST', body: { n: 1 }, bytes_estimate: 2, label: 'test' },
      { id: 'b', path: SHARE, method: 'POST', body: null, bytes_estimate: null, label: null },
      {
        id: 'peer',
        path: REGISTER,
        method: 'POST',
        body: { name: 'P' },
        bytes_estimate: 12,
        label: 'register',
      },
    ]);
    for (const o of out)
      expect(Object.keys(o)).toEqual(['id', 'path', 'method', 'body', 'bytes_estimate', 'label']);
    // Written by this app (the import): the text is cut out of the stored text.
    expect(await svc.exportForMeshText()).toEqual({ ops: out.map((o) => JSON.stringify(o)), bytes: 14 });
  });

  // The text export must give the same as the list export for a text it did not write itself,
  // including one with spaces, one that cannot be parsed and one with a stray number in it.
  it.each([
    ['a text another writer stored', JSON.stringify([op(SHARE, { n: '"é😀' }), { id: 'b', path: SHARE }])],
    ['a text with spaces', '[ {"id": "a", "path": "/x", "bytes_estimate": 3} ]'],
    ['an unreadable text', '[{"id":"a"}'],
    ['a list with something else in it', '[{"id":"a"},1]'],
  ])('exports %s as text as it exports it as a list', async (_, text) => {
    await queueStorage.setString(QUEUE, text);
    // The expected texts are worked out from the list export, so the two exports are held to each
    // other and not to a fixed result.
    const out = await svc.exportForMesh();
    expect(await svc.exportForMeshText()).toEqual({
      ops: out.map((o) => JSON.stringify(o)),
      bytes: out.reduce((n, o) => n + (typeof o.bytes_estimate === 'number' ? o.bytes_estimate : 0), 0),
    });
  });
});

describe('registerOffline', () => {
  // All optional fields are filled and there are two roles, so the row below expects the longest
  // list of keys.
  const full = {
    email: 'z@example.org',
    name: 'Zola',
    password: 'secret',
    phone: '0821112222',
    photoB64: 'AAAA',
    role: 'worker',
    roles: ['worker', 'mentor'],
    shareCode: 'SC1',
  };
  // Has each optional field empty or missing, which shows that role and roles are still written,
  // while email, password, photo and share code are left out.
  const bare = {
    email: '',
    name: 'Zola',
    password: undefined,
    phone: '0821112222',
    photoB64: null,
    role: 'host',
    roles: ['host'],
  };

  it.each([
    {
      input: full,
      keys: [
        'name',
        'phone',
        'email',
        'password',
        'role',
        'roles',
        'photo_b64',
        'share_code',
        'registration_source',
        'offline_queued_at',
      ],
      email: 'z@example.org',
      hasPhoto: true,
    },
    {
      input: bare,
      keys: ['name', 'phone', 'role', 'roles', 'registration_source', 'offline_queued_at'],
      email: '',
      hasPhoto: false,
    },
  ])('offline with keys $keys', async ({ input, keys, email, hasPhoto }) => {
    // Without a connection, the call must save everything itself before it returns: token,
    // profile, queued record and pending copy are all checked right after it.
    device.connectivity = ['none'];
    const result = await svc.registerOffline(input);
    const token = store.syncToken ?? '';
    expect(token).toMatch(/^OFFLINE-[0-9A-F]{8}$/);
    expect(result).toEqual({
      success: true,
      offline: true,
      sync_token: token,
      message: 'Saved offline. Will sync when you have internet or a mesh peer online.',
    });
    // The provisional token goes into the api as well as the profile, so that both stand for the
    // same session until the answer arrives.
    expect(api.syncToken).toBe(token);
    expect(store).toMatchObject({
      email,
      hasPhoto,
      name: 'Zola',
      role: input.role,
      sessionUnlocked: true,
      clientId: undefined,
    });
    const [record] = await stored();
    expect(record).toMatchObject({ path: REGISTER, label: 'register', attempts: 0 });
    const body = record.body as JsonObject;
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({
      name: 'Zola',
      role: input.role,
      roles: input.roles,
      registration_source: 'velkora_app',
    });
    expect(body.offline_queued_at).toMatch(LOCAL_TIME);
    // The answer to a registration may find its profile through this copy, so it must not differ
    // from the queued body in any field.
    expect(JSON.parse((await queueStorage.getString(PENDING)) ?? '')).toEqual(body);
  });

  it('online: delivers the registration and answers with the server token', async () => {
    server.on(`POST ${REGISTER}`, { body: { success: true, sync_token: 'srv-9', client_id: 9 } });
    // Online, the call waits for the flush it starts. Its result therefore already has the server
    // token, and the provisional one no longer shows anywhere.
    const result = await svc.registerOffline(full);
    expect(result).toEqual({
      success: true,
      offline: false,
      sync_token: 'srv-9',
      message: 'Registered and synced.',
    });
    expect([store.syncToken, store.clientId, api.syncToken]).toEqual(['srv-9', 9, 'srv-9']);
    const [sent] = sentBodies();
    expect(sent).toMatchObject({ name: 'Zola', password: 'secret', photo_b64: 'AAAA', share_code: 'SC1' });
    // The body goes out without a token, because at the time of sending the profile held only the
    // provisional one.
    expect(sent.sync_token).toBeUndefined();
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it('online but refused: stays queued and answers offline', async () => {
    server.on(`POST ${REGISTER}`, { status: 422, body: { success: false, message: 'Phone taken' } });
    const result = await svc.registerOffline(bare);
    // The caller sees the same result as without a connection. That the server refused can be
    // learned only from the record, with its message and its one attempt.
    expect(result).toMatchObject({ offline: true, sync_token: store.syncToken });
    expect(await stored()).toMatchObject([{ label: 'register', attempts: 1, last_error: 'Phone taken' }]);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(true);
  });
});
