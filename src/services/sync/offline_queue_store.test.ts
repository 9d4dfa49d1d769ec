/*
 * Drives the stored queue through its exported functions on an in-memory platform that is
 * installed anew before each test. The first group puts raw text under the queue key and checks
 * what reading and appending make of it. The second passes single records to `readOperation`
 * without touching storage. The last counts parses and file reads, then swaps platforms to act as
 * a second instance on the same storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { sharedTabs } from '../../test/shared_tabs';
import type { MemoryPlatform } from '../../platform/memory';
import type { JsonObject } from '../../utils/json';
import {
  appendRecords,
  parseQueue,
  queueCount,
  QUEUE_KEY,
  readOperation,
  readQueueText,
  writeQueue,
} from './offline_queue_store';
import { queueStorage } from './offline_queue_store';
import { installMemoryPlatform } from '../../test/memory_platform';

let mp: MemoryPlatform;
beforeEach(() => {
  mp = installMemoryPlatform();
});

const stored = async () => JSON.parse((await queueStorage.getString(QUEUE_KEY)) ?? '[]') as JsonObject[];

describe('stored queue', () => {
  // One element that is not an object voids the whole list: `[{"id":"a"},null]` reads as empty,
  // not as the one record "a".
  it.each(['', 'not json', '{"id":"a"}', '"text"', '[1]', '[{"id":"a"},null]', '[{"id":"a"},[]]'])(
    'text %j reads as an empty queue, is left as it is and is replaced at the next append',
    async (text) => {
      await queueStorage.setString(QUEUE_KEY, text);
      expect(parseQueue(await readQueueText())).toEqual([]);
      expect(await queueStorage.getString(QUEUE_KEY)).toBe(text);
      await appendRecords([{ id: 'n' }]);
      expect(await stored()).toEqual([{ id: 'n' }]);
    },
  );

  it('appends to the text it stored last, and reads a text changed elsewhere afresh', async () => {
    await writeQueue([{ id: 'a' }]);
    await appendRecords([{ id: 'b', body: { 'caf\u00e9': 1 } }]);
    await appendRecords([{ id: 'c' }]);
    // Compared as text, not as parsed values, so an append has to give exactly what JSON.stringify
    // writes for the whole list.
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(
      JSON.stringify([{ id: 'a' }, { id: 'b', body: { 'caf\u00e9': 1 } }, { id: 'c' }]),
    );
    await queueStorage.setString(QUEUE_KEY, '[{"id":"x"},7]');
    await appendRecords([{ id: 'd' }]);
    expect(await stored()).toEqual([{ id: 'd' }]);
    // A valid list, but with a leading space JSON.stringify would not write: "y" is kept and the
    // space is gone after the append.
    await queueStorage.setString(QUEUE_KEY, ' [{"id":"y"}]');
    await appendRecords([{ id: 'e' }]);
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"y"},{"id":"e"}]');
  });
});

describe('records as read for delivery', () => {
  // The edge cases: a path containing "/register" counts under other prefixes too, the number 5
  // becomes the id "5", and only a literal `true` marks a record as relayed, so "yes" does not.
  it.each<{ record: JsonObject; kind: string; id: string | undefined; relayed: boolean }>([
    { record: { id: 'r', path: '/api/v1/wil/register' }, kind: 'register', id: 'r', relayed: false },
    { record: { id: 5, path: '/api/v2/register', relayed: true }, kind: 'register', id: '5', relayed: true },
    { record: { id: 's', path: '/api/v1/wil/share/sent' }, kind: 'share_sent', id: 's', relayed: false },
    { record: { path: '/xr/api/attempts' }, kind: 'open_attempt', id: undefined, relayed: false },
    {
      record: { id: 'e', path: '/xr/api/attempts/local-1/events' },
      kind: 'attempt_event',
      id: 'e',
      relayed: false,
    },
    { record: { id: 'o', path: 7, relayed: 'yes' }, kind: 'other', id: 'o', relayed: false },
  ])('$record.path reads as $kind', ({ record, kind, id, relayed }) => {
    const copy = structuredClone(record);
    const op = readOperation(copy);
    expect([op.kind, op.id, op.relayed]).toEqual([kind, id, relayed]);
    // Read, not rewritten: whatever the record holds goes back to storage as it is.
    expect(op.record).toBe(copy);
    expect(copy).toEqual(record);
  });
});

describe('reads that need not parse', () => {
  it("count and append without parsing or reading the file while nobody else wrote; another instance's write is read afresh", async () => {
    const big = { id: 'r', body: { photo_b64: 'A'.repeat(150_000) } };
    await writeQueue([big, big]);
    let fileReads = 0;
    // Bound before the replacement below, so that the counting wrapper calls the real read and not
    // itself.
    const readBytes = mp.files.readBytes.bind(mp.files);
    mp.files.readBytes = async (p) => ((fileReads += 1), readBytes(p));
    const parse = vi.spyOn(JSON, 'parse');
    expect(await queueCount()).toBe(2);
    await appendRecords([{ id: 'n' }]);
    expect(await queueCount()).toBe(3);
    expect(parse).not.toHaveBeenCalled();
    expect(fileReads).toBe(0);
    parse.mockRestore();

    // Another instance (its own memory, the same storage) writes: the next count reads and parses.
    const tabsFor = sharedTabs();
    const here = { ...mp, tabs: tabsFor() };
    // The spread copies the counting `readBytes` too, so file reads of this second instance also
    // add to `fileReads`.
    setPlatform({ ...mp, tabs: tabsFor(), files: { ...mp.files } });
    await queueStorage.setString(QUEUE_KEY, '[{"id":"x"}]');
    setPlatform(here);
    // A stale copy in memory would still answer 3 here.
    expect(await queueCount()).toBe(1);
    // Its open read the journal once; its write left so little live that it compacted the
    // journal, which this instance then reads whole once.
    expect(fileReads).toBe(2);
  });
});
