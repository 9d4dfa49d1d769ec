/*
 * Checks the ring of finished ids through its two public functions against preferences installed
 * anew for each test. Ids go in through `rememberFinished` and come back through
 * `readFinishedIds`, while a spy on `setString` counts, measures or fails the writes in between.
 * Two stored keys are spelled out here, the old list's and slot 0's, so renaming either in the
 * module breaks these tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { installMemoryPlatform } from '../../test/memory_platform';
import { readFinishedIds, rememberFinished, SLOT_IDS, SLOTS } from './finished_ids';

/** The key an earlier build kept the whole list under. */
const OLD_KEY = 'velkora_finished_op_ids_v1';
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => `op-${from + i}`);

// The module's `known` cache outlives a test, but an entry counts only while its text equals the
// stored one, so fresh preferences are enough to start over.
beforeEach(() => {
  installMemoryPlatform();
});

describe('finished ids', () => {
  it('keeps the newest ids as the ring comes round, each remembering writing a slot, not the list', async () => {
    const writes = vi.spyOn(platform().prefs, 'setString');
    // Two full rounds and 37 more: 20 * 100 * 2 + 37 = 4037. Slot 0 then holds op-4000 to op-4036
    // and slots 1 to 19 hold op-2100 to op-3999, 1937 ids in all.
    const total = SLOTS * SLOT_IDS * 2 + 37;
    for (let i = 0; i < total; i++) await rememberFinished([`op-${i}`]);
    const kept = new Set(await readFinishedIds());
    // At least every slot but the one being filled holds the newest ids; nothing older survives.
    for (const id of ids(total - (SLOTS - 1) * SLOT_IDS, (SLOTS - 1) * SLOT_IDS)) expect(kept).toContain(id);
    expect(kept.size).toBeLessThanOrEqual(SLOTS * SLOT_IDS);
    expect(kept).not.toContain(`op-${total - SLOTS * SLOT_IDS - 1}`);
    const written = writes.mock.calls.map(([, text]) => text.length);
    // A full slot of ids like "op-4036" takes 1001 characters, under the limit of 1200; the whole
    // list would take some twenty times that.
    expect(Math.max(...written)).toBeLessThan(SLOT_IDS * 12);
  });

  it('takes a whole batch at once, across slots', async () => {
    await rememberFinished(ids(0, SLOT_IDS * 3 + 5));
    await rememberFinished(['last']);
    // Slots are read from 0 upwards, so the order matches the order of remembering only while the
    // ring has not come round; 306 ids reach no further than slot 3.
    expect(await readFinishedIds()).toEqual([...ids(0, SLOT_IDS * 3 + 5), 'last']);
  });

  it("moves an earlier build's list into the ring at the next write", async () => {
    await platform().prefs.setString(OLD_KEY, JSON.stringify(ids(0, 150)));
    expect(await readFinishedIds()).toEqual(ids(0, 150));
    await rememberFinished(['new']);
    expect(await readFinishedIds()).toEqual([...ids(0, 150), 'new']);
    expect(await platform().prefs.getString(OLD_KEY)).toBeNull();
  });

  it.each([0, 1, 2])(
    'a stop at write %i of a remembering that moves the ring on costs at most its own ids',
    async (failAt) => {
      // With 99 ids one place is left in slot 0, so the next three ids cause exactly three writes:
      // the filled slot 0, the pointer to slot 1, then slot 1.
      await rememberFinished(ids(0, SLOT_IDS - 1));
      const prefs = platform().prefs;
      const real = prefs.setString.bind(prefs);
      let writes = 0;
      vi.spyOn(prefs, 'setString').mockImplementation(async (key, text) => {
        if (writes++ === failAt) throw new Error('QuotaExceededError');
        return real(key, text);
      });
      await expect(rememberFinished(ids(1000, 3))).rejects.toThrow('QuotaExceededError');
      vi.restoreAllMocks();
      // Each stop resumes differently. After write 0 fails, slot 0 still has 99 ids and takes one
      // more; after write 1, it is full but the pointer still names it, so the ring moves on
      // without rewriting it; after write 2, the pointer names an empty slot 1.
      await rememberFinished(ids(2000, SLOT_IDS + 1));
      expect(await readFinishedIds()).toEqual(
        expect.arrayContaining([...ids(0, SLOT_IDS - 1), ...ids(2000, SLOT_IDS + 1)]),
      );
    },
  );

  it.each(['not json', '{"a":1}', '[1,"op-x",null]'])(
    'reads a slot holding %j as what ids it has',
    async (text) => {
      await rememberFinished(['op-a']);
      // This is slot 0, the newest one here because no pointer has been written. The next
      // remembering therefore builds on what could be read and replaces the damaged text.
      await platform().prefs.setString('velkora_finished_op_ids_v2_0', text);
      expect(await readFinishedIds()).toEqual(text.includes('op-x') ? ['op-x'] : []);
      await rememberFinished(['op-b']);
      expect(await readFinishedIds()).toContain('op-b');
    },
  );
});
