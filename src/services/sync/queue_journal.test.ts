/*
 * Runs the queue's storage against an in-memory platform and checks both what callers read back
 * and the raw bytes, keys and protected values left on the pretend device. A test writes through
 * the storage functions, damages or replaces device state directly, calls `restart` and reads
 * again. `restart` installs a new platform object over the same device maps, so a value that still
 * reads back must have come from storage. Returning to an earlier platform object with
 * `setPlatform` resumes that instance with what it remembered, which is how two tabs are played in
 * one process. The later groups cover the move from older storage and browsers without lasting
 * files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../platform';
import type { Files, Platform } from '../../platform/index';
import type { MemoryPlatform } from '../../platform/memory';
import { installMemoryPlatform } from '../../test/memory_platform';
import { sharedTabs } from '../../test/shared_tabs';
import { bytesToBase64 } from '../../utils/base64';
import {
  appendRecords,
  discardUnreadableWork,
  PENDING_REGISTRATION_KEY,
  QUEUE_KEY,
  queueStorage,
  unreadableWork,
  UNDELIVERED_KEY,
  writeQueue,
} from './offline_queue_store';
import { JOURNAL_KEY_NAME } from './queue_key';
import { VAULT_KEY_NAME } from './queue_legacy';

const JOURNAL = '/documents/velkora_queue/queue.journal';
/**
 * The password doubles as a marker: a test searches the raw journal bytes for it.
 */
const secret = JSON.stringify([{ id: 'r', body: { password: 'hunter2', photo_b64: 'QUJD' } }]);

let mp: MemoryPlatform;
/**
 * Made anew for each test; its function is called once per restart, so the instances within one
 * test get their tabs from the same shared source.
 */
let tabsFor: ReturnType<typeof sharedTabs>;
beforeEach(() => {
  mp = installMemoryPlatform();
  tabsFor = sharedTabs();
});

/** The app opened again on the same device (or in another tab): nothing it kept in memory survives. */
function restart(changes: Partial<Platform> = {}, files: Partial<Files> = {}): void {
  // `files` is merged last, so file overrides must come through the second argument: a `files`
  // inside `changes` would be overwritten. Overrides last until the next `restart`, which builds
  // from the plain `mp` again.
  setPlatform({ ...mp, tabs: tabsFor(), ...changes, files: { ...mp.files, ...files } });
}

/**
 * A missing file counts as zero bytes, so sizes can be compared before the first write.
 */
const journalBytes = () => mp.device.files.get(JOURNAL) ?? new Uint8Array();

/** A value as an older build sealed it in its vault file, under its data key. */
async function oldVaultFile(name: string, text: string): Promise<void> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  // A second call replaces this key, and a vault file made earlier in the same test could then no
  // longer be opened.
  mp.device.secure.set(VAULT_KEY_NAME, bytesToBase64(raw));
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The value's name is authenticated along with the text, so a vault file opens only under the
  // name it was sealed for.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(`VKV1:${name}`) },
      key,
      new TextEncoder().encode(text),
    ),
  );
  // The layout is the 12-byte nonce, then the ciphertext with its 16-byte tag. The 12-character
  // text `[{"id":"u"}]` seals to 28 bytes and makes a 40-byte file.
  const bytes = new Uint8Array(12 + sealed.byteLength);
  bytes.set(iv);
  bytes.set(sealed, 12);
  mp.device.files.set(`/documents/velkora_queue/${name}.vault`, bytes);
}

describe('the queue journal', () => {
  it('keeps the values sealed in one file of its own, its key in the key vault', async () => {
    await queueStorage.setString(QUEUE_KEY, secret);
    await queueStorage.setString(PENDING_REGISTRATION_KEY, '{"password":"hunter2"}');
    expect(mp.device.secure.has(QUEUE_KEY)).toBe(false);
    expect(mp.device.keys.has(JOURNAL_KEY_NAME)).toBe(true);
    // latin1 turns each byte into one character, so an ASCII password left in the clear would show
    // up here.
    expect(Buffer.from(journalBytes()).toString('latin1')).not.toContain('hunter2');
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(secret);
    expect(await queueStorage.getString(PENDING_REGISTRATION_KEY)).toBe('{"password":"hunter2"}');
  });

  // The store must return text as given, without parsing or repairing it. The empty text has to
  // come back as '' and not as null, which stands for no value.
  it.each([
    ['ASCII', '[{"id":"a"}]'],
    ['beyond ASCII', '[{"name":"Zoë 👩🏾‍🔧"}]'],
    ['not a list at all', `[{"photo_b64":"${'A'.repeat(1000)}"}]é`],
    ['empty', ''],
  ])('reads back a text (%s) exactly, after a restart too', async (_, text) => {
    await queueStorage.setString(QUEUE_KEY, text);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(text);
  });

  it('grows by one small entry per change, whatever the queue holds', async () => {
    await writeQueue([{ id: 'big', body: { photo_b64: 'A'.repeat(150_000) } }]);
    const before = journalBytes().byteLength;
    await appendRecords([{ id: 'n' }]);
    // The queue already holds 150,000 characters of photo, so a bound of 200 bytes fails at once
    // if an append rewrites the list.
    expect(journalBytes().byteLength - before).toBeLessThan(200);
    restart();
    expect(JSON.parse((await queueStorage.getString(QUEUE_KEY)) ?? '[]')).toMatchObject([
      { id: 'big' },
      { id: 'n' },
    ]);
  });

  it('drops a torn last entry (a stop in the middle of a write) and keeps the rest', async () => {
    await writeQueue([{ id: 'a' }]);
    const whole = journalBytes();
    await appendRecords([{ id: 'b' }]);
    const longer = journalBytes();
    // The cuts leave 1 byte, 10 bytes, and all but the final byte of the second entry.
    for (const cut of [1, 10, longer.byteLength - whole.byteLength - 1]) {
      mp.device.files.set(JOURNAL, longer.slice(0, whole.byteLength + cut));
      restart();
      expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"}]');
      // Nothing that was ever confirmed is missing, so nothing is shown as unreadable work.
      expect(await unreadableWork()).toEqual([]);
      // Appending after a torn tail must not leave the new entry behind the broken bytes, where
      // the next start could not reach it.
      await appendRecords([{ id: 'c' }]);
      restart();
      expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"},{"id":"c"}]');
      await writeQueue([{ id: 'a' }]);
    }
  });

  it('compacts a journal grown well past what it holds into a fresh one that reads the same', async () => {
    const photo = 'A'.repeat(100_000);
    for (let i = 0; i < 6; i++) await writeQueue([{ id: `r${i}`, body: { photo_b64: photo } }]);
    // Six replacements of about 100,000 characters would take over 600,000 bytes if all were kept;
    // the limit of 350,000 holds only if superseded values are dropped along the way.
    expect(journalBytes().byteLength).toBeLessThan(3.5 * 100_000);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(
      JSON.stringify([{ id: 'r5', body: { photo_b64: photo } }]),
    );
  });

  it('sets a journal it cannot open aside, shows its size, never empties it, and discards it on request', async () => {
    await writeQueue([{ id: 'a' }]);
    const size = journalBytes().byteLength;
    // The key is gone (a browser that lost what it had not yet written down), the file survived.
    mp.device.keys.clear();
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBeNull();
    expect(await unreadableWork()).toEqual([{ id: '1', bytes: size }]);
    // New work goes into a new journal, and the one set aside keeps its id and its size.
    await appendRecords([{ id: 'b' }]);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"b"}]');
    expect(await unreadableWork()).toEqual([{ id: '1', bytes: size }]);
    expect(await discardUnreadableWork('1')).toBe(true);
    restart();
    expect(await unreadableWork()).toEqual([]);
  });

  it('keeps taking work after many lost keys, and lists and discards every journal set aside', async () => {
    let keptBytes = 0;
    for (let lost = 1; lost <= 25; lost++) {
      await appendRecords([{ id: `r${lost}` }]);
      // Measured before the key goes, so the total can be compared with what is listed as
      // unreadable later.
      keptBytes += journalBytes().byteLength;
      mp.device.keys.clear();
      restart();
      // The work of the lost key is unreadable; new work is stored all the same.
      expect(await queueStorage.getString(QUEUE_KEY)).toBeNull();
    }
    await appendRecords([{ id: 'new' }]);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"new"}]');
    const aside = await unreadableWork();
    // Twenty files keep an entry of their own and the rest share one folded file: 25 lost journals
    // give 20 + 1 entries, the last standing for five.
    expect(aside).toHaveLength(21);
    // Folding may merge entries but must not lose a byte of them.
    expect(aside.reduce((sum, work) => sum + work.bytes, 0)).toBe(keptBytes);
    // The ids were listed before the first discard, so removing one entry must not renumber the
    // others.
    for (const { id } of aside) expect(await discardUnreadableWork(id)).toBe(true);
    restart();
    expect(await unreadableWork()).toEqual([]);
    expect([...mp.device.files.keys()].filter((path) => path.includes('unreadable'))).toEqual([]);
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"new"}]');
  });

  it('adds a set-aside journal to the folded file once, after a stop before it was removed', async () => {
    // Twenty-one losses are the fewest that bring the folded file into being; the next one has to
    // be added to it.
    for (let lost = 1; lost <= 21; lost++) {
      await appendRecords([{ id: `r${lost}` }]);
      mp.device.keys.clear();
      restart();
      // This read meets the journal that no longer opens and sets it aside before the next append.
      await queueStorage.getString(QUEUE_KEY);
    }
    await appendRecords([{ id: 'last' }]);
    const last = journalBytes().slice();
    const folded = '/documents/velkora_queue/unreadable_more.journal';
    const before = mp.device.files.get(folded)!.byteLength;
    mp.device.keys.clear();
    // The folded file took the bytes, then the app stopped before the journal itself went.
    restart({}, { remove: () => Promise.reject(new Error('stopped')) });
    await expect(queueStorage.getString(QUEUE_KEY)).rejects.toThrow('stopped');
    expect(mp.device.files.get(folded)!.byteLength).toBe(before + last.byteLength);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBeNull();
    // The second attempt finds the bytes already folded in: the size stays at `before` plus one
    // copy, not two.
    expect(mp.device.files.get(folded)!.byteLength).toBe(before + last.byteLength);
    expect(mp.device.files.has(JOURNAL)).toBe(true);
    expect((await unreadableWork()).find((work) => work.id === 'more')?.bytes).toBe(before + last.byteLength);
  });

  it('begins again over a journal file with no entry in it (a stop before the first was whole)', async () => {
    await writeQueue([{ id: 'a' }]);
    // Both cases are built before the loop starts, so the 20-byte piece comes from the real
    // journal and not from the empty file of the first pass.
    for (const bytes of [new Uint8Array(0), journalBytes().slice(0, 20)]) {
      mp.device.files.set(JOURNAL, bytes);
      restart();
      expect(await queueStorage.getString(QUEUE_KEY)).toBeNull();
      expect(await unreadableWork()).toEqual([]);
    }
  });

  it('keeps what opens of a damaged journal and sets the file aside whole', async () => {
    await writeQueue([{ id: 'a' }]);
    await appendRecords([{ id: 'b' }]);
    await appendRecords([{ id: 'c' }]);
    const bytes = journalBytes().slice();
    // The length stays right while the seal no longer matches. That tells damage from a torn
    // write: a torn tail is dropped quietly, but here confirmed work is lost, so the file is also
    // listed as unreadable.
    bytes[bytes.byteLength - 40] ^= 0xff; // inside the last entry, which is whole
    mp.device.files.set(JOURNAL, bytes);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"},{"id":"b"}]');
    expect(await unreadableWork()).toEqual([{ id: '1', bytes: bytes.byteLength }]);
  });

  it("reads another instance's appends alone, and all of it again after its compaction", async () => {
    await writeQueue([{ id: 'a' }]);
    let reads = 0;
    const readBytes = mp.files.readBytes.bind(mp.files);
    // Counts whole-file reads, so picking up another instance's entries by a smaller read leaves
    // the number alone.
    const here = { readBytes: async (p: string) => ((reads += 1), readBytes(p)) };
    restart({}, here);
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"}]');
    expect(reads).toBe(1);
    // Holding on to this object keeps the first instance's memory for the later switches back.
    const mine = platform();
    restart(); // another instance of the app, on the same storage
    await appendRecords([{ id: 'b' }]);
    setPlatform(mine);
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"},{"id":"b"}]');
    expect(reads).toBe(1);
    // An append that meets the other's newer entry (no look before it) reads that entry first.
    restart();
    await appendRecords([{ id: 'c' }]);
    setPlatform(mine);
    // This instance has not yet seen `c`; it must take that entry in before adding `d`, or one of
    // the two would be lost.
    await appendRecords([{ id: 'd' }]);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"},{"id":"b"},{"id":"c"},{"id":"d"}]');
    setPlatform(mine);
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"},{"id":"b"},{"id":"c"},{"id":"d"}]');
    expect(reads).toBe(1);
    restart();
    // Four large replacements bring on a compaction. The first instance's place in the old file
    // then means nothing, so it reads the whole file once more and the count goes from 1 to 2.
    for (let i = 0; i < 4; i++) await writeQueue([{ id: 'x', body: { photo_b64: 'B'.repeat(100_000) } }]);
    setPlatform(mine);
    expect(JSON.parse((await queueStorage.getString(QUEUE_KEY)) ?? '[]')).toMatchObject([{ id: 'x' }]);
    expect(reads).toBe(2);
  });

  it('on the phone, keeps the key in the protected storage and uses it only once it reads back', async () => {
    restart({ keys: undefined });
    await writeQueue([{ id: 'a' }]);
    // 43 base64 characters and one `=` encode exactly 32 bytes.
    expect(mp.device.secure.get(JOURNAL_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    restart({ keys: undefined });
    expect(await queueStorage.getString(QUEUE_KEY)).toBe('[{"id":"a"}]');

    // A new device is needed, since the first one already holds a key and a journal.
    mp = installMemoryPlatform();
    restart({ keys: undefined, secure: { ...mp.secure, getString: async () => null } });
    await expect(writeQueue([{ id: 'a' }])).rejects.toThrow('did not keep the queue key');
    // No journal may exist yet: entries sealed under a key that was not kept could never be opened
    // again.
    expect(mp.device.files.has(JOURNAL)).toBe(false);
  });

  it('refuses a key that is not one of its values', async () => {
    // An unknown name is rejected instead of answered with null, which would look like a value not
    // yet stored.
    await expect(queueStorage.getString('../token')).rejects.toThrow('Not a queue storage key');
  });
});

describe('the move from an older build', () => {
  it('moves protected-storage values and vault files over once, exactly as they were', async () => {
    mp.device.secure.set(QUEUE_KEY, secret);
    await oldVaultFile(UNDELIVERED_KEY, '[{"id":"u"}]');
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(secret);
    expect(await queueStorage.getString(UNDELIVERED_KEY)).toBe('[{"id":"u"}]');
    // The old vault key goes too, once nothing is left that needs it.
    expect([mp.device.secure.has(QUEUE_KEY), mp.device.secure.has(VAULT_KEY_NAME)]).toEqual([false, false]);
    expect([...mp.device.files.keys()].filter((p) => p.endsWith('.vault'))).toEqual([]);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(secret);
  });

  it('loses nothing when the app stops before the journal is whole, or before the old copies go', async () => {
    mp.device.secure.set(QUEUE_KEY, secret);
    // First stop: the journal cannot be written, so the old value must still be in place for the
    // next start.
    restart({}, { writeAtomic: async () => Promise.reject(new Error('the app was stopped')) });
    await expect(queueStorage.getString(QUEUE_KEY)).rejects.toThrow('the app was stopped');
    restart({
      secure: { ...mp.secure, remove: async () => Promise.reject(new Error('the app was stopped')) },
    });
    await expect(queueStorage.getString(QUEUE_KEY)).rejects.toThrow('the app was stopped');
    // Second stop: the old copy could not be removed. The next start finds the value in both
    // places and must end with one, unchanged.
    expect(mp.device.secure.get(QUEUE_KEY)).toBe(secret);
    restart();
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(secret);
    expect(mp.device.secure.has(QUEUE_KEY)).toBe(false);
  });

  it('sets aside a vault file whose key is gone instead of reading it as empty', async () => {
    await oldVaultFile(QUEUE_KEY, secret);
    mp.device.secure.delete(VAULT_KEY_NAME);
    expect(await queueStorage.getString(QUEUE_KEY)).toBeNull();
    // Null alone would look like an empty queue; the entry here shows that work exists which
    // cannot be opened.
    expect(await unreadableWork()).toHaveLength(1);
  });
});

describe('a browser whose files do not outlive the page', () => {
  it('keeps the values in the protected storage, as before', async () => {
    // With files reported as not lasting, the value stays under its own name in the protected
    // storage, and removal has to clear it there.
    restart({}, { persistent: async () => false });
    await queueStorage.setString(QUEUE_KEY, secret);
    expect(mp.device.secure.get(QUEUE_KEY)).toBe(secret);
    expect(await queueStorage.getString(QUEUE_KEY)).toBe(secret);
    await queueStorage.remove(QUEUE_KEY);
    expect(mp.device.secure.has(QUEUE_KEY)).toBe(false);
  });
});
