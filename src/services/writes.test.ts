/*
 * Checks that one declaration of a write gives both the body sent at once and the body stored in
 * the offline queue, and that the declared kinds agree with path lookup, relaying and token
 * placement. Each case first goes through a client call to the test server, then through the
 * offline queue, whose stored text is read back. Bodies are mostly compared as JSON text, so the
 * order of members counts as well as their values. The clients and the queue service are built
 * again before each test, while the server and the sample writes are shared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { suiteTestServer } from '../test/http_server';
import { installMemoryPlatform } from '../test/memory_platform';
import type { JsonObject } from '../utils/json';
import { ProfileStore } from './identity/profile_store';
import { OdooService } from './odoo_service';
import { readQueueText } from './sync/offline_queue_store';
import { OfflineSyncService } from './sync/offline_sync_service';
import { isRelayablePath } from './sync/relay_policy';
import { offlineRegistrationWrite, registerWrite } from './identity/identity_writes';
import { shareSentWrite } from './sync/share_writes';
import { moveCardWrite } from './work/board_writes';
import { type Write } from './write_shape';
import { bodySentNow, namesLocalId, WRITE_KINDS, writeKindOf } from './writes';
import { attemptEventWrite, LOCAL_ATTEMPT_ID, localAttemptId, openAttemptWrite } from './xr/xr_writes';
import { XrGeneratorService } from './xr/xr_generator_service';

/**
 * The tests compare the whole request log, so a case passes only if no request of another case is
 * left in it.
 */
const server = suiteTestServer();

let api: OdooService;
let xr: XrGeneratorService;
let offline: OfflineSyncService;
beforeEach(() => {
  const { device } = installMemoryPlatform();
  // The queue keeps what it is given: nothing is delivered while these tests read it.
  device.connectivity = ['none'];
  api = new OdooService(server.baseUrl);
  // The direct "share sent" case relies on this: `api.shareSent` is given no token, yet its body
  // must begin with "tok".
  api.syncToken = 'tok';
  // This client's base already ends in "/xr", while a declared path starts below the server's base
  // and includes "/xr" itself. Both must come to the same URL, such as "/xr/api/attempts".
  xr = new XrGeneratorService(`${server.baseUrl}/xr`);
  offline = new OfflineSyncService(api, new ProfileStore(), server.baseUrl);
});

/**
 * Used by three tests, one of which compares `open.body` by identity, so nothing may change this
 * object. Its `local-1` must show up in the queued copy only.
 */
const open = openAttemptWrite({
  scenarioId: '7',
  workerId: 'w',
  role: 'worker',
  device: 'phone',
  phase: 'induct',
  clientAttemptId: 'local-1',
});

/**
 * `roles` is an empty list here and is missing from the expected bodies; the offline registration
 * passes `['host']` and keeps it.
 */
const registration = {
  name: 'Zola',
  phone: '082',
  email: '',
  role: 'host',
  roles: [],
  organisation: '',
  track: 'shared',
};

/** Each declared write as its client's operation sends it now, and as the queue stores it. */
const cases: {
  name: string;
  write: Write;
  /**
   * Gets the case's write so that it can send that very object; most cases ignore it and give the
   * client plain arguments, which shows that the client builds the same body.
   */
  send: (write: Write) => Promise<unknown>;
  url: string;
  /**
   * `undefined` means that no request at all may reach the server.
   */
  direct: string | undefined;
  queued: string;
}[] = [
  {
    name: 'share sent',
    write: shareSentWrite({ syncToken: 'tok', shareCode: 'VK-1', transport: 'bluetooth' }),
    send: () => api.shareSent('VK-1', 'bluetooth'),
    url: '/api/v1/wil/share/sent',
    direct: '{"sync_token":"tok","share_code":"VK-1","transport":"bluetooth"}',
    queued: '{"sync_token":"tok","share_code":"VK-1","transport":"bluetooth"}',
  },
  {
    name: 'share sent without a session',
    write: shareSentWrite({ syncToken: undefined, shareCode: 'VK-1', transport: 'system' }),
    // Sends the declaration itself. The client holds "tok", but a "made" body keeps the token it
    // was made with, so the null must go out unchanged.
    send: (w) => api.sendWrite(w),
    url: '/api/v1/wil/share/sent',
    direct: '{"sync_token":null,"share_code":"VK-1","transport":"system"}',
    queued: '{"sync_token":null,"share_code":"VK-1","transport":"system"}',
  },
  {
    name: 'open attempt (the local id only on the queued copy)',
    write: open,
    // The call names no local id, and the direct body has none; the queued text carries
    // `client_attempt_id` after the body's own members.
    send: () =>
      xr.openAttempt({ scenarioId: '7', workerId: 'w', role: 'worker', device: 'phone', phase: 'induct' }),
    url: '/xr/api/attempts',
    direct: '{"scenario_id":"7","worker_id":"w","role":"worker","device":"phone","phase":"induct"}',
    queued:
      '{"scenario_id":"7","worker_id":"w","role":"worker","device":"phone","phase":"induct","client_attempt_id":"local-1"}',
  },
  {
    name: 'attempt event to an id that needs encoding',
    write: attemptEventWrite({ attemptId: 'a/b c', type: 'checklist', phase: 'perform', scenarioId: '7' }),
    // The slash and the blank in the id must be encoded, giving "a%2Fb%20c", or the id would split
    // into two path components.
    send: () => xr.event('a/b c', 'checklist', undefined, 'perform'),
    url: '/xr/api/attempts/a%2Fb%20c/events',
    direct: '{"type":"checklist","phase":"perform","payload":{}}',
    queued: '{"type":"checklist","phase":"perform","payload":{},"scenario_id":"7"}',
  },
  {
    name: 'attempt event that says whose attempt it is',
    write: attemptEventWrite({
      attemptId: 'xa-3',
      type: 't',
      phase: 'induct',
      scenarioId: '7',
      workerId: 'w',
    }),
    send: () => xr.event('xa-3', 't', undefined, 'induct'),
    url: '/xr/api/attempts/xa-3/events',
    direct: '{"type":"t","phase":"induct","payload":{}}',
    queued: '{"type":"t","phase":"induct","payload":{},"scenario_id":"7","worker_id":"w"}',
  },
  {
    name: 'registration sent now',
    write: registerWrite(registration),
    send: () => api.register(registration),
    url: '/api/v1/wil/register',
    direct:
      '{"name":"Zola","phone":"082","role":"host","organisation":"","track":"shared","registration_source":"velkora_app"}',
    queued:
      '{"name":"Zola","phone":"082","role":"host","organisation":"","track":"shared","registration_source":"velkora_app"}',
  },
  {
    name: 'offline registration (queued only)',
    write: offlineRegistrationWrite(
      { email: '', name: 'Zola', phone: '082', role: 'host', roles: ['host'] },
      '2026-01-02T03:04:05.678',
    ),
    // Nothing is sent for this one, so only the queued half of the test has a body to compare.
    send: async () => undefined,
    url: '/api/v1/wil/register',
    direct: undefined,
    queued:
      '{"name":"Zola","phone":"082","role":"host","roles":["host"],"registration_source":"velkora_app","offline_queued_at":"2026-01-02T03:04:05.678"}',
  },
];

describe('declared writes', () => {
  it.each(cases)(
    '$name: sent now and queued from the one declaration',
    async ({ write, send, url, direct, queued }) => {
      // One answer serves every case; `attempt_id` is there because it is the member that carries
      // an opened attempt's server id.
      server.on('*', { body: { success: true, attempt_id: 'x' } });
      await send(write);
      expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual(
        direct === undefined ? [] : [['POST', url, direct]],
      );

      const id = await offline.enqueueWrite(write);
      // Reads the stored text rather than asking the service. With an empty queue `record` is
      // undefined, and the next line throws, which fails the test.
      const [record] = JSON.parse((await readQueueText()) ?? '[]') as JsonObject[];
      expect([record.id, record.path, record.label]).toEqual([id, url, write.label]);
      expect(JSON.stringify(record.body)).toBe(queued);
    },
  );

  // A local id counts only as a whole path component or a whole body member: "local-3" does,
  // "local-3 done" does not. Queued-only members are not looked at, so a source does not name
  // itself.
  it.each([
    {
      name: 'an event of an attempt opened offline',
      write: attemptEventWrite({ attemptId: 'local-17', type: 't', phase: 'p' }),
      names: true,
    },
    {
      name: 'an event of the server’s attempt',
      write: attemptEventWrite({ attemptId: 'xa-1', type: 't', phase: 'p' }),
      names: false,
    },
    {
      name: 'a body member with a local id',
      write: { path: '/x', body: { attempt: 'local-3' }, label: 'x' },
      names: true,
    },
    { name: 'the source itself (its local id is queued-only)', write: open, names: false },
    {
      name: 'a text that only looks alike',
      write: { path: '/x', body: { note: 'local-3 done' }, label: 'x' },
      names: false,
    },
  ])('$name names a local id: $names', ({ write, names }) => {
    expect(namesLocalId(write)).toBe(names);
  });
});

describe('local attempt ids', () => {
  it('differ between attempts opened in the same millisecond, and an older build’s still count', () => {
    // With the clock held still, fifty ids can differ only by something other than the time.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    try {
      const ids = Array.from({ length: 50 }, localAttemptId);
      expect(new Set(ids).size).toBe(50);
      for (const id of ids) expect(id).toMatch(LOCAL_ATTEMPT_ID);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a stopped
      // clock.
      now.mockRestore();
    }
    // The bare form, with nothing but milliseconds after the prefix, must go on matching, or
    // records holding such an id would not be seen as waiting for a server id.
    expect('local-1767225600000').toMatch(LOCAL_ATTEMPT_ID);
    expect(namesLocalId(attemptEventWrite({ attemptId: localAttemptId(), type: 't', phase: 'p' }))).toBe(
      true,
    );
  });
});

// Where a route contains an id, `path` holds a sample such as "4" or "xa-1", so the pattern is
// tried too. `ids` lists the local member first, then the answer members in order of preference.
describe('every declared write says how it travels', () => {
  // One row per declaration: a new write that is not here fails the first test, and each value is
  // the behaviour the rest of the app relies on (the relay policy reads `relayable`, delivery swaps
  // the ids `idMembers` name, the API client puts a "sent" token first).
  const table: Record<
    string,
    { path: string; queued: boolean; relayable: boolean; token: string; chains: string[]; ids?: string[] }
  > = {
    register: { path: '/api/v1/wil/register', queued: true, relayable: true, token: 'none', chains: [] },
    share_sent: { path: '/api/v1/wil/share/sent', queued: true, relayable: true, token: 'made', chains: [] },
    open_attempt: {
      path: '/xr/api/attempts',
      queued: true,
      relayable: true,
      token: 'none',
      chains: [],
      ids: ['client_attempt_id', 'attempt_id'],
    },
    attempt_event: {
      path: '/xr/api/attempts/xa-1/events',
      queued: true,
      relayable: true,
      token: 'none',
      chains: ['open_attempt'],
    },
    evidence_save: {
      path: '/api/v1/wil/evidence',
      queued: true,
      relayable: true,
      token: 'made',
      chains: [],
      ids: ['client_evidence_id', 'id', 'evidence_id', 'evidence.id'],
    },
    evidence_submit: {
      path: '/api/v1/wil/evidence/4/submit',
      queued: true,
      relayable: true,
      token: 'made',
      chains: ['evidence_save'],
    },
    evidence_sign: {
      path: '/api/v1/wil/evidence/4/sign',
      queued: true,
      relayable: true,
      token: 'made',
      chains: [],
    },
    board_add: {
      path: '/api/v1/wil/board/add',
      queued: true,
      relayable: false,
      token: 'sent',
      chains: [],
      ids: ['client_card_id', 'card_id'],
    },
    board_move: {
      path: '/api/v1/wil/board/move',
      queued: true,
      relayable: false,
      token: 'sent',
      chains: ['board_add'],
    },
    board_note: {
      path: '/api/v1/wil/board/note',
      queued: true,
      relayable: false,
      token: 'sent',
      chains: ['board_add'],
    },
  };

  it('has a row for each declaration and a declaration for each row', () => {
    // Sorting makes the order of declarations irrelevant, but a name declared twice still fails,
    // as the table's keys are unique.
    expect(WRITE_KINDS.map((k) => k.name).sort()).toEqual(Object.keys(table).sort());
  });

  it.each(Object.entries(table))('%s', (name, row) => {
    // Looked up by path, not by name, so a route that also caught another kind's path would show
    // here as a wrong name.
    const kind = writeKindOf(row.path);
    expect(kind?.name).toBe(name);
    expect({
      queued: kind?.queued,
      relayable: kind?.relayable,
      token: kind?.token,
      chains: kind?.chainsOn,
      ids: kind?.idMembers && [kind.idMembers.local, ...kind.idMembers.answers],
    }).toEqual({ queued: row.queued, relayable: row.relayable, token: row.token, chains: row.chains, ids: row.ids });
    // A peer's package may have this phone send it exactly when it is declared relayable.
    expect(isRelayablePath(row.path)).toBe(row.relayable);
    // Each kind it chains on exists and gives a local id to name.
    for (const source of row.chains) expect(WRITE_KINDS.find((k) => k.name === source)?.idMembers).toBeDefined();
  });

  it('sends a "sent" token first, and leaves the other bodies as declared', () => {
    const move = moveCardWrite({ cardId: 7, column: 'review' });
    expect(JSON.stringify(bodySentNow(move, 'tok'))).toBe('{"sync_token":"tok","card_id":7,"column":"review"}');
    // Without a session the member stays, as null and still first; it is not left out.
    expect(JSON.stringify(bodySentNow(move, undefined))).toBe('{"sync_token":null,"card_id":7,"column":"review"}');
    // `toBe` asks for the same object: a kind with token "none" gets its body back uncopied, even
    // when a token is given.
    expect(bodySentNow(open, 'tok')).toBe(open.body);
  });
});
