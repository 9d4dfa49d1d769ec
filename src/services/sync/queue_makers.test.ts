// Whose account the real platform server files a queued write under, on a phone that people
// share: every kind of record, delivered by its maker online, after a switch to someone else,
// after the maker's session was refused, by a peer that relays it, and after an offline
// registration is accepted.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPlatform, type TestPlatform } from '../../../server/src/test_support';
import { userForToken } from '../../../server/src/users';
import type { MemoryPlatform } from '../../platform/memory';
import { flushEnded } from '../../test/flush_ended';
import { installMemoryPlatform } from '../../test/memory_platform';
import { setPlatform } from '../../platform';
import { textOf } from '../../utils/json';
import {
  evidenceSaveWrite,
  evidenceSignWrite,
  evidenceSubmitWrite,
  localEvidenceId,
} from '../evidence/evidence_writes';
import { ProfileStore } from '../identity/profile_store';
import { forgetProfile, signIn } from '../identity/session';
import { OdooService } from '../odoo_service';
import { addCardWrite, moveCardWrite, noteCardWrite } from '../work/board_writes';
import { attemptEventWrite } from '../xr/xr_writes';
import type { Write } from '../write_shape';
import { OfflineSyncService } from './offline_sync_service';
import { shareSentWrite } from './share_writes';

/**
 * One server serves the whole file and is not reset between tests, so accounts, cards and records
 * from earlier tests are still in its database. Tests stay apart through unique names and markers
 * drawn from `serial`.
 */
let server: TestPlatform;
beforeAll(async () => {
  server = await startPlatform();
});
afterAll(() => server.close());

/** The session of every board move the server accepted, by card: the board keeps no mover. */
const moves = new Map<number, string>();
beforeEach(() => moves.clear());

/** Notes the session of each board move this phone's transport carried. */
function watchMoves(memory: MemoryPlatform): void {
  // The present transport is kept in a constant before `memory.http` is replaced. Reading
  // `memory.http` inside `send` instead would find the wrapper itself and recurse without end.
  const transport = memory.http;
  memory.http = {
    async send(request) {
      const reply = await transport.send(request);
      // Only a reply below 400 is noted, so a refused move leaves no entry and the 'board move'
      // kind still reads as filed under nobody. The reply goes back to the caller unchanged.
      if (request.url.endsWith('/api/v1/wil/board/move') && reply.status < 400 && request.body) {
        const body = JSON.parse(request.body) as { card_id: number; sync_token?: string };
        if (body.sync_token) moves.set(Number(body.card_id), body.sync_token);
      }
      return reply;
    },
  };
}

const PASSWORD = 'stipend-2026';
/**
 * Counts up through the whole file and is never reset, as the server's database outlives each
 * test. Names, card titles and markers that lookups search by are built from it.
 */
let serial = 0;

interface Account {
  id: number;
  name: string;
  phone: string;
  token: string;
}

async function account(roles = ['worker', 'mentor', 'host']): Promise<Account> {
  serial += 1;
  const name = `Maker ${serial}`;
  // Adding 2000000 and cutting the first digit pads the serial to six digits: serial 5 gives
  // 2000005, then "000005", so the number is "+27 83 000005".
  const phone = `+27 83 ${String(2000000 + serial).slice(1)}`;
  const answer = (await server.registerGranted({ name, phone, password: PASSWORD, roles, role: 'worker' }))
    .body;
  return { id: Number(answer.client_id), name, phone, token: textOf(answer.sync_token) };
}

interface Phone {
  memory: MemoryPlatform;
  api: OdooService;
  store: ProfileStore;
  queue: OfflineSyncService;
}

/**
 * The platform in use is switched with `setPlatform`, so a test with two phones must make the
 * right one current before it works on either queue.
 */
function phone(): Phone {
  const memory = installMemoryPlatform();
  // The transport is wrapped before the services are made, so that none of their requests can go
  // past the watcher.
  watchMoves(memory);
  const api = new OdooService(server.baseUrl);
  const store = new ProfileStore();
  return { memory, api, store, queue: new OfflineSyncService(api, store, server.baseUrl) };
}

async function signInAs(p: Phone, who: Account): Promise<void> {
  // The session handed over is the one in `who`. After a new log-in the caller must therefore pass
  // the account `logInAgain` returned, since the old object still holds the old token.
  await signIn(p.api, p.store, {
    syncToken: who.token,
    role: 'worker',
    roles: ['worker', 'mentor', 'host'],
    name: who.name,
    phone: who.phone,
    clientId: who.id,
    hasPhoto: false,
  });
}

/** Signs in again on the server: a new session for the same account. */
async function logInAgain(who: Account): Promise<Account> {
  const answer = (
    await server.post('/api/v1/wil/auth/login', { phone: who.phone, password: PASSWORD, email: null })
  ).body;
  // A copy with the new token; the id stays the same, so checks against the first object's id
  // still hold.
  return { ...who, token: textOf(answer.sync_token) };
}

async function deliver(p: Phone): Promise<number> {
  // This phone must be current and online before the queue runs. The callers here ignore the
  // returned count and judge by the server's tables and the pending count.
  setPlatform(p.memory);
  p.memory.device.connectivity = ['wifi'];
  await flushEnded(p.queue);
  return p.queue.flush();
}

/**
 * A function and not a constant, because `server` is only assigned in `beforeAll`, after this line
 * has run.
 */
const db = () => server.server.db;
/**
 * Gives the first matching row or undefined when there is none. `T` is only a cast, so each query
 * must name its column as the type does, here mostly with `AS who`.
 */
const one = <T>(sql: string, ...args: (string | number)[]): T | undefined =>
  db()
    .prepare(sql)
    .get(...args) as T | undefined;

/** A kind of record: what its maker queues, and whose account the server filed it under (none yet: undefined). */
interface Kind {
  name: string;
  /** Made online beforehand by its maker (a share started, a card to move, a record to review). */
  prepare?: (maker: Account, helper: Account) => Promise<Record<string, string | number>>;
  /**
   * Receives the maker for kinds whose body carries a session, and what `prepare` and
   * `queueOffline` gathered in `made`: the marker, a card id, a local id and so on.
   */
  write: (maker: Account | undefined, made: Record<string, string | number>) => Write;
  /**
   * Must give undefined until the record itself has arrived, even when its row was there
   * beforehand, because the refused and relayed scenarios take undefined as proof that nothing was
   * filed.
   */
  filedUnder: (made: Record<string, string | number>, marker: string) => number | undefined;
  /** Needs a role a fresh offline registration does not have yet, or a session made online. */
  needsGrantedAccount?: boolean;
  /** Filed by the worker its body names; the XR service asks for no session. */
  sessionless?: boolean;
  /**
   * False for the three board writes, which are built below without a session. The other kinds
   * name a session in their body or, for the XR event, an attempt that belongs to the worker.
   */
  relayable: boolean;
}

const EVIDENCE_BY_TITLE = 'SELECT user_id AS who FROM evidence WHERE title = ?';

/**
 * Made directly on the server by the helper, so the queued record can name a real card id and the
 * card's own creator is not the account the test expects to find.
 */
async function card(helper: Account): Promise<number> {
  serial += 1;
  const answer = await server.post('/api/v1/wil/board/add', {
    sync_token: helper.token,
    name: `Card ${serial}`,
  });
  return Number(answer.body.card_id);
}

const KINDS: Kind[] = [
  {
    name: 'board add',
    // The maker is ignored here, as the write takes no session. Whose card it becomes rests wholly
    // on the session chosen at delivery.
    write: (_m, made) => addCardWrite({ name: String(made.marker) }),
    filedUnder: (_made, marker) =>
      one<{ who: number }>('SELECT created_by AS who FROM cards WHERE name = ?', marker)?.who,
    needsGrantedAccount: true,
    relayable: false,
  },
  {
    name: 'board move',
    prepare: async (_m, helper) => ({ card: await card(helper) }),
    write: (_m, made) => moveCardWrite({ cardId: made.card, column: 'today' }),
    // The board keeps no mover: whose session the server accepted it under.
    filedUnder: (made) => {
      // The token is turned into an account when the check runs, not when the move was sent, so it
      // must still be in the server's tokens by then.
      const token = moves.get(Number(made.card));
      return token === undefined ? undefined : userForToken(db(), token)?.id;
    },
    relayable: false,
  },
  {
    name: 'board note',
    prepare: async (_m, helper) => ({ card: await card(helper) }),
    write: (_m, made) => noteCardWrite({ cardId: made.card, note: String(made.marker) }),
    filedUnder: (_made, marker) =>
      one<{ who: number }>('SELECT user_id AS who FROM card_notes WHERE note = ?', marker)?.who,
    relayable: false,
  },
  {
    name: 'evidence save and submit',
    // The body holds the maker's session as it was when queued. By delivery it may be refused or
    // still provisional, and the record must go under a newer session of the same person.
    write: (m, made) =>
      evidenceSaveWrite(
        { title: String(made.marker), source: 'digital_paper', status: 'submitted', strokesJson: '[]' },
        m?.token ?? null,
      ),
    filedUnder: (_made, marker) => one<{ who: number }>(EVIDENCE_BY_TITLE, marker)?.who,
    relayable: true,
  },
  {
    name: 'evidence submit of a local record',
    // `made.local` is set by `queueOffline`, which first queues a draft under that local id. This
    // kind therefore puts two records in the queue, and the submit depends on the save.
    write: (m, made) => evidenceSubmitWrite(String(made.local), m?.token ?? null),
    // The status condition is needed because the draft saved first has the same title and would
    // already match, although the submit had not arrived.
    filedUnder: (_made, marker) =>
      one<{ who: number; status: string }>(`${EVIDENCE_BY_TITLE} AND status = 'submitted'`, marker)?.who,
    relayable: true,
  },
  {
    name: 'sign-off',
    // The helper makes the record under review, so the reviewer found afterwards can be told from
    // its author.
    prepare: async (_m, helper) => {
      serial += 1;
      const answer = await server.post('/api/v1/wil/evidence', {
        sync_token: helper.token,
        title: `To review ${serial}`,
        source: 'digital_paper',
        status: 'submitted',
        strokes_json: '[]',
      });
      return { evidence: Number(answer.body.id) };
    },
    write: (m, made) => evidenceSignWrite(Number(made.evidence), true, String(made.marker), m?.token ?? null),
    // The evidence row exists before the sign-off with no reviewer, so a null `reviewer_id` is
    // turned into undefined to read as not filed yet.
    filedUnder: (made) =>
      one<{ who: number | null }>('SELECT reviewer_id AS who FROM evidence WHERE id = ?', made.evidence)
        ?.who ?? undefined,
    needsGrantedAccount: true,
    relayable: true,
  },
  {
    name: 'XR event',
    prepare: async (maker) => {
      const answer = await server.post('/xr/api/attempts', {
        scenario_id: 'tuesday-360',
        worker_id: String(maker.id),
        role: 'worker',
        device: 'phone',
        phase: 'induct',
      });
      return { attempt: String(answer.body.attempt_id) };
    },
    write: (_m, made) =>
      attemptEventWrite({ attemptId: String(made.attempt), type: String(made.marker), phase: 'induct' }),
    // The event is traced to a person through its attempt. `worker_id` comes back as text, so "12"
    // becomes 12 for comparison with the account id; a missing row is returned as undefined first,
    // since converting it would give NaN.
    filedUnder: (_made, marker) => {
      const row = one<{ who: string }>(
        'SELECT a.worker_id AS who FROM xr_events e JOIN xr_attempts a ON a.id = e.attempt_id WHERE e.type = ?',
        marker,
      );
      return row === undefined ? undefined : Number(row.who);
    },
    needsGrantedAccount: true,
    sessionless: true,
    relayable: true,
  },
  {
    name: 'share report',
    prepare: async (maker) => {
      const answer = await server.post('/api/v1/wil/share/start', {
        sync_token: maker.token,
        transport: 'bluetooth',
      });
      return { code: textOf(answer.body.share_code) };
    },
    write: (m, made) =>
      shareSentWrite({ syncToken: m?.token ?? null, shareCode: String(made.code), transport: 'bluetooth' }),
    // Only a share in state 'sent' counts, so one that was merely started does not pass for a
    // delivered report.
    filedUnder: (made) =>
      one<{ who: number }>(`SELECT user_id AS who FROM shares WHERE code = ? AND state = 'sent'`, made.code)
        ?.who,
    needsGrantedAccount: true,
    relayable: true,
  },
];

type Scenario =
  'own phone online' | 'after a switch' | "after the maker's session is refused" | 'a relayed peer';

/** Queues the kind's record on `p` while offline, made by `maker`; what the check needs. */
async function queueOffline(
  p: Phone,
  kind: Kind,
  maker: Account,
  helper: Account,
): Promise<Record<string, string | number>> {
  serial += 1;
  const made: Record<string, string | number> = { marker: `${kind.name} ${serial}`, maker: maker.id };
  // `prepare` talks to the server directly and not through the phone. For a kind without one,
  // `Object.assign` gets undefined and adds nothing.
  Object.assign(made, await kind.prepare?.(maker, helper));
  if (kind.name === 'evidence submit of a local record') {
    made.local = localEvidenceId();
    // The record it names is saved offline too, under a local id.
  }
  // The phone goes offline before anything is queued, so the record has to wait and the scenario
  // can change the profile or session first.
  setPlatform(p.memory);
  p.memory.device.connectivity = ['none'];
  if (made.local !== undefined) {
    // The draft is queued ahead of the submit that names it, so the server can have the record,
    // and its real id be known, by the time the submit goes.
    await p.queue.enqueueWrite(
      evidenceSaveWrite(
        {
          title: String(made.marker),
          source: 'digital_paper',
          status: 'draft',
          strokesJson: '[]',
          clientEvidenceId: String(made.local),
        },
        maker.token,
      ),
    );
  }
  await p.queue.enqueueWrite(kind.write(maker, made));
  await flushEnded(p.queue);
  return made;
}

// Four scenarios by eight kinds make 32 tests, each with fresh accounts and a fresh phone.
describe.each<Scenario>([
  'own phone online',
  'after a switch',
  "after the maker's session is refused",
  'a relayed peer',
])('delivered %s', (scenario) => {
  it.each(KINDS.map((k) => [k.name, k] as const))('%s is filed under its maker', async (_name, kind) => {
    // `other` is both the helper that prepares cards and evidence and the person who signs in
    // later, so a record filed under whoever is present would show up as the wrong id.
    const [maker, other] = [await account(), await account()];
    const p = phone();
    await signInAs(p, maker);
    const made = await queueOffline(p, kind, maker, other);
    const marker = String(made.marker);
    if (scenario === 'own phone online') {
      await deliver(p);
    } else if (scenario === 'after a switch') {
      await forgetProfile(p.api, p.store);
      await signInAs(p, other);
      await deliver(p);
    } else if (scenario === "after the maker's session is refused") {
      await forgetProfile(p.api, p.store);
      await signInAs(p, other);
      // Removing the maker's tokens on the server makes it refuse a session the phone still holds
      // sealed in the record.
      db().prepare('DELETE FROM tokens WHERE user_id = ?').run(maker.id);
      await deliver(p);
      // The sessionless kind is left out because it needs no session and can arrive at once,
      // although the maker's tokens are gone.
      if (!kind.sessionless) {
        // Never under someone else, never dropped: it waits for its maker.
        expect(kind.filedUnder(made, marker)).toBeUndefined();
        // Checked as more than zero and not as one, since the submit of a local record queues two.
        // The second delivery shows that a further try does not drop the record either.
        expect(await p.queue.pendingCount).toBeGreaterThan(0);
        await deliver(p);
        expect(await p.queue.pendingCount).toBeGreaterThan(0);
      }
      // The maker signs in again on this phone.
      await forgetProfile(p.api, p.store);
      // The new token differs from the refused one, so `waitsForSignIn` no longer holds the
      // record. The client ids match, so `deliverySession` picks the new session over the one
      // stored with the record.
      await signInAs(p, await logInAgain(maker));
      await deliver(p);
    } else {
      const peer = phone();
      await signInAs(peer, other);
      // Exporting reads the first phone's queue and importing writes the peer's, so the platform
      // is switched before each.
      setPlatform(p.memory);
      const ops = await p.queue.exportForMesh();
      setPlatform(peer.memory);
      peer.memory.device.connectivity = ['wifi'];
      const added = await peer.queue.importFromMesh(ops);
      await deliver(peer);
      if (!kind.relayable) {
        // Its queued copy carries no session: a peer does not take it in at all.
        expect(added).toBe(0);
        expect(kind.filedUnder(made, marker)).toBeUndefined();
        return;
      }
    }
    expect(kind.filedUnder(made, marker)).toBe(maker.id);
    // A relayed record is only copied to the peer. The first phone stayed offline and keeps its
    // own copy, so its pending count is not expected to be zero.
    if (scenario !== 'a relayed peer') expect(await p.queue.pendingCount).toBe(0);
  });
});

describe('delivered after an offline registration is accepted, the profile switched meanwhile', () => {
  // Four kinds need no granted role or session made online, and the registration on its own is the
  // fifth case, with no further record.
  const cases: [string, Kind | undefined][] = [
    ...KINDS.filter((k) => !k.needsGrantedAccount).map((k): [string, Kind] => [k.name, k]),
    ['registration', undefined],
  ];
  it.each(cases)('%s is filed under the new account', async (_name, kind) => {
    const helper = await account();
    const other = await account();
    const p = phone();
    serial += 1;
    const name = `Offline ${serial}`;
    // The 84 prefix and the 3000000 base keep these numbers apart from those `account` hands out,
    // which begin with 83.
    const phoneNumber = `+27 84 ${String(3000000 + serial).slice(1)}`;
    p.memory.device.connectivity = ['none'];
    await p.queue.registerOffline({
      name,
      phone: phoneNumber,
      password: PASSWORD,
      role: 'worker',
      roles: ['worker'],
    });
    // The id is only a filler, as the server has given none yet. The token must be read here,
    // before `forgetProfile`, while the store still holds the provisional session.
    const provisional: Account = { id: 0, name, phone: phoneNumber, token: p.store.syncToken ?? '' };
    const made = kind ? await queueOffline(p, kind, provisional, helper) : { marker: '' };
    // Someone else signs in on this phone before the registration went out.
    await forgetProfile(p.api, p.store);
    await signInAs(p, other);
    // A provisional session adds nothing in `deliverySession`, so the records have no session to
    // go under until the registration is accepted and its real one is known.
    await deliver(p);
    const created = one<{ id: number }>('SELECT id FROM users WHERE name = ?', name)?.id;
    expect(created).toBeDefined();
    // Accepting the registration must not switch the phone to the new account: the person now
    // signed in keeps their own session.
    expect(p.store.syncToken).toBe(other.token);
    if (kind) {
      made.maker = created ?? 0;
      expect(kind.filedUnder(made, String(made.marker))).toBe(created);
    }
    expect(await p.queue.pendingCount).toBe(0);
  });
});

describe('what the signed-in person sees of other people’s work', () => {
  it('counts it by person, lists none of it, and says whose sign-in it waits for', async () => {
    const [maker, other] = [await account(), await account()];
    const p = phone();
    await signInAs(p, maker);
    p.memory.device.connectivity = ['none'];
    const title = `Private walk ${++serial}`;
    await p.queue.enqueueWrite(
      evidenceSaveWrite({ title, source: 'digital_paper', status: 'draft', strokesJson: '[]' }, maker.token),
    );
    await flushEnded(p.queue);
    await forgetProfile(p.api, p.store);
    await signInAs(p, other);
    // With the maker's tokens gone the delivery is refused, which is what puts the record in the
    // waiting state the entries report.
    db().prepare('DELETE FROM tokens WHERE user_id = ?').run(maker.id);
    await deliver(p);
    const entries = await p.queue.entries();
    expect([entries.queue, entries.undelivered]).toEqual([[], []]);
    expect(entries.others).toEqual([{ name: maker.name, count: 1, waitingForSignIn: true }]);
    // The whole result is searched as text, so the title is caught in whichever member it might
    // appear.
    expect(JSON.stringify(entries)).not.toContain(title);
    expect(await p.queue.queuedWrites(new Set(['/api/v1/wil/evidence']))).toEqual([]);
    const status = await p.queue.status();
    // The record still counts as pending although its content is hidden: one record waiting,
    // belonging to one other person.
    expect([status.pending, status.others.length]).toEqual([1, 1]);
  });
});
