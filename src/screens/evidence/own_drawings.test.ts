/*
 * Checks how drawings of finished records are chosen, kept within a byte budget and found again
 * without a connection. Records come from listed, and serverWith answers the reads while noting
 * which ids were asked for, so a test can tell a fresh read from a kept drawing. keepOwnDrawings
 * writes the copy in the in-memory platform; ownDrawing and recordToOpen then read it back. A kept
 * drawing counts only for the same owner and an unchanged updated_at, so the tests vary both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TransportError } from '../../services/http_client';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { DRAWING_LEFT_OUT_TEXT, DRAWING_ON_SERVER_TEXT, recordToOpen } from './record_to_open';
import { finishedNewestFirst, keepOwnDrawings, OWN_DRAWINGS_MAX_BYTES, ownDrawing } from './own_drawings';

const OWNER = 'client:7';
/**
 * Shaped like an entry of the server's list: drawing_left_out stands where the strokes would be.
 * The updated value doubles as the sort key and as the mark of whether a kept drawing is still
 * current.
 */
const listed = (id: number, status: string, updated: string): JsonObject => ({
  id,
  title: `Record ${id}`,
  status,
  updated_at: updated,
  drawing_left_out: true,
});
/** A stroke JSON text of about `bytes` bytes. */
const drawing = (id: number, bytes: number) => JSON.stringify([{ c: id, p: 'x'.repeat(bytes) }]);

function serverWith(drawings: Map<number, string>) {
  const asked: number[] = [];
  return {
    asked,
    api: {
      evidenceRecord: async (id: number): Promise<JsonObject> => {
        // Noted before answering, so asked holds every id requested, including those whose drawing
        // is later left out.
        asked.push(id);
        return { success: true, evidence: { id, strokes_json: drawings.get(id) ?? '[]' } };
      },
    },
  };
}

/**
 * Every read fails, so whatever opens through it must come from the kept copy.
 */
const offlineApi = {
  evidenceRecord: async (): Promise<JsonObject> => {
    throw new TransportError('network', 'No connection');
  },
};

beforeEach(() => {
  installMemoryPlatform();
});

describe('finishedNewestFirst', () => {
  it('takes submitted and approved records only, the latest change first, then the higher id', () => {
    const records = [
      listed(1, 'approved', '2026-05-01T08:00:00'),
      listed(2, 'draft', '2026-05-09T08:00:00'),
      listed(3, 'submitted', '2026-05-03T08:00:00'),
      listed(4, 'rejected', '2026-05-04T08:00:00'),
      listed(5, 'approved', '2026-05-03T08:00:00'),
      { id: 'x', status: 'approved' },
    ];
    // Records 5 and 3 share a time, so the higher id goes first, and the older 1 comes last. Draft
    // 2 and rejected 4 are filtered out, as is the approved record whose id 'x' is no number.
    expect(finishedNewestFirst(records).map((r) => r.id)).toEqual([5, 3, 1]);
  });
});

describe('keepOwnDrawings', () => {
  it('keeps the newest drawings within the budget, marks the one left out, and opens them offline', async () => {
    // The budget is 524288 bytes, so third is 174762, and each drawing adds 16 bytes of JSON
    // around its text. Records 1 and 2 take 349556 together; record 3 needs 349540 more and does
    // not fit; record 4, with 116, still does.
    const third = Math.floor(OWN_DRAWINGS_MAX_BYTES / 3);
    const drawings = new Map([
      [1, drawing(1, third)],
      [2, drawing(2, third)],
      [3, drawing(3, third * 2)],
      [4, drawing(4, 100)],
    ]);
    const mine = [
      listed(1, 'approved', '2026-05-04T08:00:00'),
      listed(2, 'submitted', '2026-05-03T08:00:00'),
      listed(3, 'approved', '2026-05-02T08:00:00'),
      listed(4, 'approved', '2026-05-01T08:00:00'),
    ];
    const { api, asked } = serverWith(drawings);
    await keepOwnDrawings(api, OWNER, mine);
    // Reads run several at a time, so their order is not part of the contract; sorting leaves just
    // the set of ids to compare.
    expect(asked.sort()).toEqual([1, 2, 3, 4]);

    expect(await ownDrawing(OWNER, mine[0])).toEqual({ strokesJson: drawings.get(1) });
    expect(await ownDrawing(OWNER, mine[2])).toEqual({ leftOut: true });
    // An older small one still fits after the large one was left out.
    expect(await ownDrawing(OWNER, mine[3])).toEqual({ strokesJson: drawings.get(4) });
    // Another profile, or the record changed since: nothing known.
    expect(await ownDrawing('client:8', mine[0])).toBeUndefined();
    // The kept drawing belongs to the earlier state of the record, so a newer updated_at must hide
    // it.
    expect(await ownDrawing(OWNER, { ...mine[0], updated_at: '2026-05-05T08:00:00' })).toBeUndefined();

    // Opening offline puts the kept strokes into the listed record and drops its drawing_left_out
    // mark.
    const opened = await recordToOpen(offlineApi, mine[0], (r) => ownDrawing(OWNER, r));
    expect(opened).toEqual({
      record: {
        id: 1,
        title: 'Record 1',
        status: 'approved',
        updated_at: '2026-05-04T08:00:00',
        strokes_json: drawings.get(1),
      },
    });
    expect(await recordToOpen(offlineApi, mine[2], (r) => ownDrawing(OWNER, r))).toEqual({
      message: DRAWING_LEFT_OUT_TEXT,
    });
    // Record 9 was never kept, which gives a different message from record 3, known to have been
    // left out for room.
    expect(await recordToOpen(offlineApi, listed(9, 'draft', 'x'), (r) => ownDrawing(OWNER, r))).toEqual({
      message: DRAWING_ON_SERVER_TEXT,
    });
  });

  it('reads again only the records that changed since they were kept', async () => {
    const drawings = new Map([
      [1, drawing(1, 10)],
      [2, drawing(2, 10)],
    ]);
    const first = serverWith(drawings);
    const mine = [
      listed(1, 'approved', '2026-05-02T08:00:00'),
      listed(2, 'submitted', '2026-05-01T08:00:00'),
    ];
    await keepOwnDrawings(first.api, OWNER, mine);
    const again = serverWith(drawings);
    await keepOwnDrawings(again.api, OWNER, [mine[0], { ...mine[1], updated_at: '2026-05-03T08:00:00' }]);
    // Record 1 has the same updated_at as before and is taken from the copy; record 2 has a newer
    // one and is read again.
    expect(again.asked).toEqual([2]);
  });

  it('writes nothing once the hub is gone', async () => {
    const { api } = serverWith(new Map([[1, drawing(1, 10)]]));
    const mine = [listed(1, 'approved', '2026-05-02T08:00:00')];
    // With stillWanted false from the start, the reads are skipped and the function returns before
    // it saves.
    await keepOwnDrawings(api, OWNER, mine, () => false);
    expect(await ownDrawing(OWNER, mine[0])).toBeUndefined();
  });
});
