// The queue against a server that answers only as the published API does: no id in a board add's
// answer, a record named under another allowed member, no word of keeping Idempotency-Keys, and
// answers lost after the server acted.

import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../test/http_server';
import { op, posts, queueSuite, seed, server, stored, svc, undelivered } from '../../test/queue_fixture';
import type { Json, JsonObject } from '../../utils/json';
import { flushEnded } from '../../test/flush_ended';
import { OdooService } from '../odoo_service';
import { evidenceSaveWrite } from '../evidence/evidence_writes';
import { addCardWrite } from '../work/board_writes';
import { knownReplacements } from './local_ids';
import { sendOrQueue } from './write_entry';

// Called at the top level because Vitest applies hooks registered there to all the blocks below,
// which share the fixture's `server` and `svc`.
queueSuite();

const ADD = '/api/v1/wil/board/add';
const MOVE = '/api/v1/wil/board/move';
const NOTE = '/api/v1/wil/board/note';
const EVIDENCE = '/api/v1/wil/evidence';
/**
 * Fixed local ids, so that a create and the later writes that depend on it name the same thing
 * before the server has given a real id.
 */
const CARD = 'local-card-0000000a-0000-4000-8000-00000000000a';
const RECORD = 'local-evidence-0000000b-0000-4000-8000-00000000000b';
/**
 * A success whose answer is cut off: the handler has run and done its work, but the phone cannot
 * know that.
 */
const LOST: ScriptedAnswer = { status: 200, cutAfter: 0 };

interface PlainBoard {
  cards: JsonObject[];
  /** The board as GET shows it; `shows` false hides cards added since (a lagging read). */
  shows: boolean;
}

/** A board that adds cards as asked and answers like the published API: no id. */
function plainBoard(keysKept = false, before: JsonObject[] = []): PlainBoard {
  // `before` is copied because the test tables own those arrays and the handlers push into the
  // board.
  const board: PlainBoard = { cards: [...before], shows: true };
  // Taken once at the start, so with `shows` false the GET goes on giving just the cards that were
  // there before any add.
  const shown = before.length;
  server.on('GET /api/v1/wil/board', () => ({
    body: { success: true, cards: board.shows ? board.cards : board.cards.slice(0, shown) },
    headers: keysKept ? { 'Idempotency-Keys': 'kept' } : ({} as Record<string, string>),
  }));
  server.on(`POST ${ADD}`, (req) => {
    const body = JSON.parse(req.text) as JsonObject;
    // Ids follow the board's length: the first add gets 40 on an empty board and 41 when one card
    // was there. The default column and owner equal those of the older "Pump" card, so only the id
    // tells the two apart.
    board.cards.push({
      id: 40 + board.cards.length,
      name: body.name,
      column: 'today',
      owner: body.owner ?? 'Thandi',
    });
    return { body: { success: true } };
  });
  server.on(`POST ${MOVE}`, (req) => {
    const body = JSON.parse(req.text) as JsonObject;
    // A card id that is not a number gets a 400, so a move sent with a local id cannot pass for a
    // delivered one.
    return typeof body.card_id === 'number'
      ? { body: { success: true } }
      : { status: 400, body: { success: false, message: '"card_id" must be a whole number' } };
  });
  // The handlers read this same object on each request, so a test can flip `shows` between
  // flushes.
  return board;
}

const addRecord = () =>
  op(ADD, { name: 'Pump', column: 'today', track: 'shared', client_card_id: CARD }, { label: 'board_add' });
const moveRecord = () => op(MOVE, { card_id: CARD, column: 'review' }, { label: 'board_move:review' });
/**
 * Counts each request that reached the server, including refused ones and those whose answer was
 * lost.
 */
const sentTo = (path: string) => posts().filter((r) => r.path === path);
const bodyOf = (text: string) => JSON.parse(text) as JsonObject;

describe('an offline board add and a move of that card, against a plain server', () => {
  it.each([
    { name: 'an empty board', before: [] as JsonObject[] },
    {
      name: 'a card of the same title already there',
      before: [{ id: 7, name: 'Pump', column: 'today', owner: 'Thandi' }],
    },
  ])('with $name: the move names the new card the board shows', async ({ before }) => {
    plainBoard(false, before);
    await seed([addRecord(), moveRecord()]);
    // Both records go in a single flush: the add's answer has no id, so the id must be found on
    // the board before the move can be sent.
    expect(await svc.flush()).toBe(2);
    expect(sentTo(ADD)).toHaveLength(1);
    // With the empty board the move must name 40. With the older "Pump" card it must name 41 and
    // not that card's 7, although title, column and owner are the same.
    expect(sentTo(MOVE).map((r) => bodyOf(r.text).card_id)).toEqual([40 + before.length]);
    expect(await stored()).toEqual([]);
  });

  it('holds the move while the new card does not show, and sends it once it does, never adding twice', async () => {
    const board = plainBoard();
    // The add itself succeeds, but the GET shows an empty board, so there is no new card to take
    // the id from.
    board.shows = false;
    await seed([addRecord(), moveRecord()]);
    await svc.flush();
    expect(sentTo(MOVE)).toEqual([]);
    const [add, move] = await stored();
    // The accepted add stays in the queue, marked as lacking its id. Neither record is charged an
    // attempt, so waiting does not bring them nearer to the undelivered list.
    expect(add).toMatchObject({ id_unfound: true, attempts: 0 });
    expect(move).toMatchObject({ attempts: 0, last_error: expect.stringContaining('Waiting for "Pump"') });
    board.shows = true;
    await svc.flush();
    // Still one add in total: the second flush only had to read the board again, not repeat the
    // create.
    expect(sentTo(ADD)).toHaveLength(1);
    expect(sentTo(MOVE).map((r) => bodyOf(r.text).card_id)).toEqual([40]);
    expect(await stored()).toEqual([]);
  });

  it('never sends a move naming a local id while its add is refused', async () => {
    plainBoard();
    // Replaces the add handler `plainBoard` has just set, so it must come after that call.
    server.on(`POST ${ADD}`, { status: 500, body: { success: false, message: 'Down for a moment' } });
    await seed([addRecord(), moveRecord()]);
    // One flush more than the add's eight attempts, so the move is also tested in a flush where
    // its add has already left the queue.
    for (let i = 0; i < 9; i++) await svc.flush();
    expect(sentTo(MOVE)).toEqual([]);
    // The add reached its eight and left for the undelivered list; its move still waits, unsent.
    expect((await stored()).map((r) => [r.path, r.attempts])).toEqual([[MOVE, 0]]);
    expect((await undelivered()).map((r) => r.path)).toEqual([ADD]);
  });
});

describe('an offline evidence save and submit', () => {
  // The last row gives both names with different values: "id" 57 must win over "evidence_id" 3.
  it.each<{ name: string; answer: JsonObject }>([
    { name: '"id"', answer: { success: true, id: 57 } },
    { name: '"evidence_id"', answer: { success: true, evidence_id: 57 } },
    { name: '"evidence.id"', answer: { success: true, evidence: { id: 57, title: 'Walk' } } },
    { name: '"id" before "evidence_id"', answer: { success: true, id: 57, evidence_id: 3 } },
  ])('learns the record id from an answer naming it in $name', async ({ answer }) => {
    server.on(`POST ${EVIDENCE}`, { body: answer });
    // The list is empty, so the id 57 can only have come from the answer to the save.
    server.on('GET /api/v1/wil/evidence/mine', { body: { success: true, evidence: [] } });
    await seed([
      op(EVIDENCE, {
        sync_token: null,
        title: 'Walk',
        source: 'digital_paper',
        status: 'submitted',
        client_evidence_id: RECORD,
      }),
      op(`${EVIDENCE}/${RECORD}/submit`, { sync_token: null }),
    ]);
    expect(await svc.flush()).toBe(2);
    // The local id sits in the submit's path, not its body, so the path itself has to be rewritten
    // before sending.
    expect(posts().map((r) => r.path)).toEqual([EVIDENCE, `${EVIDENCE}/57/submit`]);
  });
});

describe('a create whose answer was lost after the server acted', () => {
  interface Row {
    name: string;
    path: string;
    body: JsonObject;
    /** The list the look reads, as it is before and after the server acted. */
    list: string;
    before: Json;
    after: Json;
  }
  // Each row shows what a look can recognise. The add and the save appear as a new entry with
  // their title, while the note makes no entry and shows as the progress of card 9, which changes
  // from "Started" to the note's text.
  const rows: Row[] = [
    {
      name: 'a board add',
      path: ADD,
      body: { name: 'Pump', column: 'today', track: 'shared', client_card_id: CARD },
      list: '/api/v1/wil/board',
      before: { success: true, cards: [] },
      after: { success: true, cards: [{ id: 41, name: 'Pump', column: 'today', owner: 'Thandi' }] },
    },
    {
      name: 'an evidence save',
      path: EVIDENCE,
      body: {
        sync_token: null,
        title: 'Walk',
        source: 'digital_paper',
        status: 'draft',
        client_evidence_id: RECORD,
      },
      list: '/api/v1/wil/evidence/mine',
      before: { success: true, evidence: [{ id: 3, title: 'Other', source: 'digital_paper' }] },
      after: {
        success: true,
        evidence: [
          { id: 58, title: 'Walk', source: 'digital_paper' },
          { id: 3, title: 'Other', source: 'digital_paper' },
        ],
      },
    },
    {
      name: 'a board note',
      path: NOTE,
      body: { card_id: 9, note: 'Ties checked' },
      list: '/api/v1/wil/board',
      before: { success: true, cards: [{ id: 9, name: 'Ties', column: 'today', progress: 'Started' }] },
      after: { success: true, cards: [{ id: 9, name: 'Ties', column: 'today', progress: 'Ties checked' }] },
    },
  ];

  // `acted` links the two handlers: the list shows `before` until the first POST arrives and
  // `after` from then on, even though that POST's answer is lost.
  function script(row: Row, keysKept: boolean) {
    let acted = false;
    const headers: Record<string, string> = keysKept ? { 'Idempotency-Keys': 'kept' } : {};
    server.on(`GET ${row.list}`, () => ({ body: acted ? row.after : row.before, headers }));
    // The board answers too for the evidence row, so that the key header can be seen there. For
    // the board rows this would overwrite the list handler set just above.
    if (row.list !== '/api/v1/wil/board')
      server.on('GET /api/v1/wil/board', { body: { success: true }, headers });
    server.on(`POST ${row.path}`, () => {
      // Read before `acted` is set, so exactly the first POST loses its answer.
      const first = !acted;
      acted = true;
      // A server that keeps keys is ours, and names what it made.
      return first ? LOST : { body: keysKept ? { success: true, card_id: 41, id: 58 } : { success: true } };
    });
  }

  it.each(rows)('$name is found on the server and not sent again', async (row) => {
    script(row, false);
    await seed([op(row.path, row.body)]);
    await svc.flush();
    expect(sentTo(row.path)).toHaveLength(1);
    // The second flush counts the record as delivered without a POST: finding it in the list
    // settles it.
    expect(await svc.flush()).toBe(1);
    expect(sentTo(row.path)).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });

  it.each(rows)('$name goes again under its key to a server that says it keeps keys', async (row) => {
    script(row, true);
    await seed([op(row.path, row.body)]);
    await svc.flush();
    expect(await svc.flush()).toBe(1);
    const sent = sentTo(row.path);
    expect(sent).toHaveLength(2);
    // The repeat must carry the same key, as that is how the server can tell it from a second
    // create.
    expect(sent[1].headers['idempotency-key']).toBe(sent[0].headers['idempotency-key']);
    // Nothing was looked up: the key is the server's to keep.
    expect(
      server.requests.filter(
        (r) => r.method === 'GET' && r.path === row.list && row.list !== '/api/v1/wil/board',
      ),
    ).toEqual([]);
  });

  it('sends a create again when the server does not hold it, and keeps it when the look fails', async () => {
    const row = rows[0];
    // The list never changes here, so each look finds nothing and the record may be sent again:
    // two flushes, two POSTs, both with lost answers.
    server.on(`GET ${row.list}`, { body: row.before });
    server.on(`POST ${row.path}`, LOST);
    await seed([op(row.path, row.body)]);
    await svc.flush();
    await svc.flush();
    expect(sentTo(row.path)).toHaveLength(2);
    // A board that cannot be read: nothing sent blindly, nothing counted, nothing lost.
    let probes = 0;
    // The first board read still works and later ones get a 503, so the flush starts against a
    // server that answers and then fails while reading.
    server.on(`GET ${row.list}`, () => (probes++ === 0 ? { body: row.before } : { status: 503, body: {} }));
    await svc.flush();
    expect(sentTo(row.path)).toHaveLength(2);
    // `attempts` stays at 2, one for each POST. The third flush sent nothing, so the failed look
    // leaves only its error on the record.
    expect(await stored()).toEqual([
      expect.objectContaining({
        attempts: 2,
        last_error: 'Could not look whether the server already has it: HTTP 503',
      }),
    ]);
  });
});

describe('a board add sent now whose answer is lost', () => {
  it.each([
    { name: 'a plain server', keysKept: false, adds: 1 },
    { name: 'a server that says it keeps keys', keysKept: true, adds: 2 },
  ])('against $name is made once, told apart by the board the screen showed', async ({ keysKept, adds }) => {
    // The board already holds a card equal to the new one in title, column and owner, so a look by
    // content alone would mistake card 7 for the one just added.
    const board = plainBoard(keysKept, [{ id: 7, name: 'Pump', column: 'today', owner: 'Thandi' }]);
    const api = new OdooService(server.baseUrl);
    // Read before the add and passed on as `shown`: a "Pump" card missing from this list must be
    // the new one. For the server that keeps keys, this answer also carries the header saying so.
    const shown = (await api.object('GET', '/api/v1/wil/board', {})) as JsonObject;
    let acted = false;
    server.on(`POST ${ADD}`, (req) => {
      const body = bodyOf(req.text);
      // Only the first request adds a card. A repeat gets the same id 41 back, as from a server
      // that recognises the key.
      if (!acted) board.cards.push({ id: 41, name: body.name, column: 'today', owner: 'Thandi' });
      const first = !acted;
      acted = true;
      return first ? LOST : { body: { success: true, card_id: 41 } };
    });
    const write = addCardWrite({ name: 'Pump', clientCardId: CARD });
    const outcome = await sendOrQueue(write, api, svc, { shown });
    // Not sent as far as the phone can tell, although the server has acted. The write is now in
    // the queue and is settled by the flushes below.
    expect(outcome.sent).toBe(false);
    await flushEnded(svc);
    await svc.flush();
    // Ours gets the repeat under its key and answers it as the first; a plain server is not asked.
    expect(sentTo(ADD)).toHaveLength(adds);
    // Two in both cases, the older card 7 and the new 41. A third would mean the add had been made
    // twice.
    expect(board.cards.filter((c) => c.name === 'Pump')).toHaveLength(2);
    expect(await stored()).toEqual([]);
  });
});

describe('an evidence save sent now whose answer is lost', () => {
  const MINE = '/api/v1/wil/evidence/mine';
  /** "My evidence" on a server that saves as asked; ours keeps keys and answers a repeat as the first. */
  function evidenceServer(keysKept: boolean, before: JsonObject[], lookStatus = 200) {
    const records: JsonObject[] = [...before];
    // The record id made under each key, so a repeat with a known key can be answered with the
    // first id and save nothing.
    const made = new Map<string, number>();
    const headers: Record<string, string> = keysKept ? { 'Idempotency-Keys': 'kept' } : {};
    server.on(`GET ${MINE}`, () =>
      lookStatus === 200
        ? { body: { success: true, evidence: [...records] }, headers }
        : { status: lookStatus, body: {} },
    );
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: [] }, headers });
    server.on(`POST ${EVIDENCE}`, (req) => {
      const key = String(req.headers['idempotency-key']);
      // Worked out before the save below lengthens `records`, so it is true just for the first
      // POST.
      const first = records.length === before.length;
      if (!(keysKept && made.has(key))) {
        const body = bodyOf(req.text);
        records.unshift({ id: 60 + records.length, title: body.title, source: body.source });
        // The id was computed before `unshift` and the length has since grown by one, hence the
        // minus one. From an empty list, 60 + 0 is the record's id and 60 + 1 - 1 gives the same
        // 60.
        made.set(key, 60 + records.length - 1);
      }
      if (first) return LOST;
      return { body: keysKept ? { success: true, id: made.get(key) ?? 0 } : { success: true }, headers };
    });
    // The live array, newest first because of `unshift`, so `records[0]` is the latest record
    // saved.
    return records;
  }
  const save = () =>
    evidenceSaveWrite(
      { title: 'Walk', source: 'digital_paper', status: 'draft', clientEvidenceId: RECORD },
      null,
    );
  const walks = (records: JsonObject[]) => records.filter((r) => r.title === 'Walk');

  it.each([
    {
      name: 'a plain server, "My evidence" empty',
      keysKept: false,
      before: [] as JsonObject[],
      sends: 1,
      walks: 1,
    },
    {
      name: 'a plain server, a record of the same title already there',
      keysKept: false,
      before: [{ id: 3, title: 'Walk', source: 'digital_paper' }],
      sends: 1,
      walks: 2,
    },
    {
      name: 'a server that says it keeps keys',
      keysKept: true,
      before: [] as JsonObject[],
      sends: 2,
      walks: 1,
    },
  ])('against $name makes the record once', async ({ keysKept, before, sends, walks: count }) => {
    const records = evidenceServer(keysKept, before);
    const api = new OdooService(server.baseUrl);
    // The screen has talked to this server before: its latest answer said whether it keeps keys.
    await api.object('GET', '/api/v1/wil/board', {});
    // No list is passed in, unlike the board add, so telling the new record from an older one of
    // the same title depends on reading "My evidence" before sending.
    const outcome = await sendOrQueue(save(), api, svc);
    expect(outcome.sent).toBe(false);
    await flushEnded(svc);
    await svc.flush();
    expect(sentTo(EVIDENCE)).toHaveLength(sends);
    expect(walks(records)).toHaveLength(count);
    expect(await stored()).toEqual([]);
    // Later writes of the record go to the one just made, never to an older one of that title.
    const known = (await knownReplacements()).find((r) => r.from === RECORD);
    // On the plain server with an older "Walk", the local id must map to the new record 61 and not
    // to 3. From an empty list the new record is 60.
    expect(known?.value).toBe(records[0].id);
    // Ours is never asked what it holds: its key does that work.
    if (keysKept) expect(server.requests.filter((r) => r.path === MINE)).toEqual([]);
  });

  it('is sent as before when "My evidence" cannot be read first, and nothing is lost', async () => {
    const records = evidenceServer(false, [], 503);
    const api = new OdooService(server.baseUrl);
    const outcome = await sendOrQueue(save(), api, svc);
    expect(outcome.sent).toBe(false);
    // The failed look did not hold back the first send: the server has the record once, and only
    // the answer was lost.
    expect(walks(records)).toHaveLength(1);
    await flushEnded(svc);
    // The queued copy cannot look either: it waits, unsent and uncounted, rather than going blindly.
    expect(sentTo(EVIDENCE)).toHaveLength(1);
    // The direct send is not counted on the queued copy, and neither is the failed look, so
    // `attempts` is still 0.
    expect(await stored()).toEqual([
      expect.objectContaining({
        path: EVIDENCE,
        attempts: 0,
        last_error: 'Could not look whether the server already has it: HTTP 503',
      }),
    ]);
  });
});
