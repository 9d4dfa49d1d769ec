// The queue's store: one append-only journal of sealed entries for all three values (queue,
// undelivered list, pending registration), so a change that touches two of them — an operation
// given up, moved from the queue to the undelivered list — is one entry, whole or absent. Each
// change appends one small entry; the journal is read whole once per start and compacted into a
// fresh file (written whole, then moved into place) when it has grown well past what it holds.
//
// Every call is made under the queue's lock (offline_queue_store.ts). Where other tabs share the
// storage, whether the copy in memory is current is told by the journal itself: its length and its
// last bytes (the newest entry's tag) are what this tab last wrote or read; entries another tab
// appended are read on their own.

import { platform } from '../../platform';
import { isDomError, retried } from '../../utils/retry';
import type { Files, FileTail } from '../../platform/index';
import { appendThroughWriter, sameBytes } from '../../platform/files_part_access';
import { concat } from '../../platform/files_writer';
import { partPath } from '../../platform/part_file';
import { HEADER_BYTES, isHeader, newHeader, openEntries, sealEntry, TAG_BYTES } from './queue_journal_format';
import { newJournalKey, storedJournalKey } from './queue_key';
import { readLegacyValues, removeLegacyValues } from './queue_legacy';
import {
  applyChange,
  changesIn,
  entryText,
  changesOf,
  liveSize,
  textAt,
  VALUE_KEYS,
  type Change,
  type ValueKey,
  type Values,
} from './queue_values';

const FOLDER = 'velkora_queue';
const JOURNAL = 'queue.journal';
/** Places for journals that cannot be read, kept for the person to see and discard. */
const ASIDE_SLOTS = 20;
/**
 * Where set-aside journals go once every place is taken, one after another in a single file: the
 * queue keeps taking work however many keys were lost, and no unreadable byte is dropped unasked.
 */
const FOLDED = 'unreadable_more.journal';
const FOLDED_ID = 'more';
/** Below this the journal is never compacted: rewriting it would cost more than it saves. */
const COMPACT_FROM_BYTES = 256 * 1024;
/** Compacted once it is this many times the size of what it holds. */
const COMPACT_RATIO = 3;

/** A journal set aside because it cannot be read (sealed under another key, or damaged). */
export interface UnreadableWork {
  id: string;
  bytes: number;
}

/** A read that meets another tab's write in the browser's file system tries again, a few times. */
function retrying<T>(read: () => Promise<T>): Promise<T> {
  const race = (error: unknown) =>
    isDomError(error, 'NotReadableError', 'NotFoundError', 'InvalidStateError');
  return retried(read, race, { attempts: 5, stepMs: 10 });
}

async function tailOf(files: Files, path: string): Promise<{ size: number; bytes: Uint8Array }> {
  if (files.readTail) return files.readTail(path, TAG_BYTES);
  const size = await files.size(path);
  return { size, bytes: await rangeOf(files, path, Math.max(0, size - TAG_BYTES), size) };
}

async function rangeOf(files: Files, path: string, start: number, end: number): Promise<Uint8Array> {
  if (files.readRange) return retrying(() => files.readRange!(path, start, end));
  return (await retrying(() => files.readBytes(path))).slice(start, end);
}

export class QueueJournal {
  /** A change is added only to the journal as this tab last saw it (see `change`). */
  readonly appendsChecked = true;
  readonly values: Values = new Map();
  readonly unreadable: (UnreadableWork & { path: string })[] = [];
  private key: CryptoKey | null = null;
  private header: Uint8Array = new Uint8Array(0);
  private index = 0;
  private size = 0;
  private tail: Uint8Array = new Uint8Array(0);
  /** The journal's length at which it is next weighed for compaction. */
  private nextCompactCheck = 0;
  /** A write failed part-way: what is on disk is read again before anything else. */
  private stale = false;

  private constructor(
    private readonly files: Files,
    private readonly folder: string,
  ) {}

  private get path(): string {
    return `${this.folder}/${JOURNAL}`;
  }

  static async open(): Promise<QueueJournal> {
    const { files } = platform();
    const journal = new QueueJournal(files, `${await files.documentsDir()}/${FOLDER}`);
    await journal.findUnreadable();
    await journal.load();
    return journal;
  }

  text(key: ValueKey): string | null {
    return textAt(this.values, key);
  }

  /** A write failed part-way: the copy in memory is not to be read before the journal is. */
  get needsReading(): boolean {
    return this.stale;
  }

  /**
   * Records `changes` as one entry, and applies them once it is stored. Where other tabs share the
   * storage, the entry goes on only while the journal is still what this tab last saw of it; if
   * another tab added to it meanwhile, its entries are read first and the entry is sealed again.
   */
  async change(changes: readonly Change[]): Promise<void> {
    if (!changes.length) return;
    const text = entryText(changes);
    const shared = platform().tabs !== undefined;
    for (let attempt = 1; ; attempt++) {
      if (this.stale) await this.load();
      const entry = await sealEntry(await this.theKey(), this.header, this.index, text);
      const expect = shared ? { size: this.size, bytes: this.tail } : null;
      let appended: boolean;
      try {
        ({ appended } = await this.appendBytes(entry, expect));
      } catch (error) {
        // Perhaps part of the entry is there: the next call reads the journal again (and drops it).
        this.stale = true;
        throw error;
      }
      if (appended) {
        for (const change of changes) applyChange(this.values, change);
        this.index += 1;
        this.size += entry.byteLength;
        this.tail = entry.slice(-TAG_BYTES);
        break;
      }
      if (attempt >= 10) throw new Error('The offline queue kept changing in another tab; try again');
      await this.refresh();
    }
    if (this.size >= this.nextCompactCheck) await this.compactIfWasteful();
  }

  /**
   * Compacts when the journal is mostly changes that no longer count. Weighing what it holds walks
   * every record, so it is done again only once the journal has grown by a good part since.
   */
  private async compactIfWasteful(): Promise<void> {
    if (this.size > COMPACT_FROM_BYTES && this.size > COMPACT_RATIO * liveSize(this.values)) {
      try {
        await this.compact();
      } catch {
        // The change is stored; the journal is only longer than it need be. Tried again later.
      }
    }
    this.nextCompactCheck = Math.max(COMPACT_FROM_BYTES, this.size + this.size / 8);
  }

  private appendBytes(entry: Uint8Array, expect: FileTail | null) {
    const options = { expect, tailLength: 0 };
    return this.files.append
      ? this.files.append(this.path, entry, options)
      : appendThroughWriter(this.files, this.path, entry, options);
  }

  /** Makes the copy in memory current when another tab may have written (or a write failed). */
  async refresh(): Promise<void> {
    if (this.stale) return this.load();
    let look: { size: number; bytes: Uint8Array };
    try {
      look = await retrying(() => tailOf(this.files, this.path));
    } catch {
      return this.load();
    }
    const { size } = look;
    if (size < this.size) return this.load();
    // Unchanged (the common case): one look at the file, nothing more read.
    if (size === this.size) {
      if (!sameBytes(look.bytes, this.tail)) return this.load();
      return;
    }
    const before = await rangeOf(this.files, this.path, this.size - TAG_BYTES, this.size);
    if (!sameBytes(before, this.tail)) return this.load();
    // Another tab appended: only its entries are read.
    const more = await rangeOf(this.files, this.path, this.size, size);
    const opened = await openEntries(await this.theKey(), this.header, more, this.index);
    if (opened.torn || opened.unreadable) return this.load();
    for (const text of opened.texts) for (const change of changesIn(text)) applyChange(this.values, change);
    this.index += opened.texts.length;
    this.size = size;
    this.tail = more.slice(-TAG_BYTES);
  }

  /** Forgets a journal that was set aside as unreadable, for good. */
  async discardUnreadable(id: string): Promise<boolean> {
    const at = this.unreadable.findIndex((u) => u.id === id);
    if (at < 0) return false;
    await this.files.remove(this.unreadable[at].path);
    this.unreadable.splice(at, 1);
    return true;
  }

  private async theKey(): Promise<CryptoKey> {
    this.key ??= (await storedJournalKey()) ?? (await newJournalKey());
    return this.key;
  }

  private slotPath(slot: number): string {
    return `${this.folder}/unreadable_${slot}.journal`;
  }

  private async findUnreadable(): Promise<void> {
    const places = [...Array.from({ length: ASIDE_SLOTS }, (_, i) => String(i + 1)), FOLDED_ID];
    for (const id of places) {
      const path = this.asidePath(id);
      if (await this.files.exists(path)) this.unreadable.push({ id, path, bytes: await this.files.size(path) });
    }
  }

  private asidePath(id: string): string {
    return id === FOLDED_ID ? `${this.folder}/${FOLDED}` : this.slotPath(Number(id));
  }

  /** Moves a file that cannot be read out of the way, never emptying it. */
  private async setAside(path: string): Promise<void> {
    for (let slot = 1; slot <= ASIDE_SLOTS; slot++) {
      if (this.unreadable.some((u) => u.id === String(slot))) continue;
      const to = this.slotPath(slot);
      const bytes = await this.files.size(path);
      await this.files.rename(path, to);
      this.unreadable.push({ id: String(slot), path: to, bytes });
      return;
    }
    await this.fold(path);
  }

  /**
   * Every place is taken: the file's bytes go on at the end of the folded file, and the file goes
   * only once they are all there. A stop in between finds them at its end already and does not
   * add them twice; a stop part-way through adding leaves the file itself, which is added again.
   */
  private async fold(path: string): Promise<void> {
    const to = `${this.folder}/${FOLDED}`;
    const bytes = await retrying(() => this.files.readBytes(path));
    const size = (await this.files.exists(to)) ? await this.files.size(to) : 0;
    const end = size >= bytes.byteLength ? await rangeOf(this.files, to, size - bytes.byteLength, size) : null;
    let total = size;
    if (!end || !sameBytes(end, bytes)) {
      const options = { expect: null, tailLength: 0 };
      ({ size: total } = this.files.append
        ? await this.files.append(to, bytes, options)
        : await appendThroughWriter(this.files, to, bytes, options));
    }
    await this.files.remove(path);
    const known = this.unreadable.find((u) => u.id === FOLDED_ID);
    if (known) known.bytes = total;
    else this.unreadable.push({ id: FOLDED_ID, path: to, bytes: total });
  }

  /** A compaction on the phone stopped after the old journal went: the new one is whole beside it. */
  private async settleReplacement(): Promise<void> {
    const part = partPath(this.path);
    if (!(await this.files.exists(part))) return;
    if (await this.files.exists(this.path)) await this.files.remove(part);
    else await this.files.rename(part, this.path);
  }

  /** Reads the journal whole (once per start, or after another tab compacted it). */
  private async load(): Promise<void> {
    this.values.clear();
    this.stale = false;
    await this.settleReplacement();
    if (!(await this.files.exists(this.path))) return this.create();
    const bytes = await retrying(() => this.files.readBytes(this.path));
    // A file with no entry in it holds nothing sealed (a browser stopped before the first journal
    // was whole leaves it empty): it is not kept aside, it is begun again.
    if (bytes.byteLength <= HEADER_BYTES) {
      await this.files.remove(this.path);
      return this.create();
    }
    const key = await storedJournalKey();
    if (!key || !isHeader(bytes)) {
      // Never read as empty and written over: kept aside, and a fresh journal begins.
      await this.setAside(this.path);
      return this.create();
    }
    this.key = key;
    this.header = bytes.slice(0, HEADER_BYTES);
    const opened = await openEntries(key, this.header, bytes.subarray(HEADER_BYTES), 0);
    for (const text of opened.texts) for (const change of changesIn(text)) applyChange(this.values, change);
    if (opened.unreadable) {
      // What could be read is kept; the file with the rest goes aside as it is.
      await this.setAside(this.path);
      return this.compact();
    }
    // A torn last entry was never confirmed to anyone: dropped by writing the journal afresh.
    if (opened.torn) return this.compact();
    this.index = opened.texts.length;
    this.size = bytes.byteLength;
    this.tail = bytes.slice(-TAG_BYTES);
    await this.removeLeftovers();
  }

  /** The first journal of this device: what an older build stored moves into it, once. */
  private async create(): Promise<void> {
    const legacy = await readLegacyValues(this.folder);
    for (const path of legacy.unreadable) await this.setAside(path);
    this.key = (await storedJournalKey()) ?? (await newJournalKey());
    for (const [key, text] of legacy.values) this.values.set(key, { raw: text });
    // The journal is whole before anything of the old store goes: a stop in between finds both,
    // and the journal wins.
    await this.compact();
    await removeLegacyValues(legacy);
  }

  /** What a start stopped before removing, after the journal was made. */
  private async removeLeftovers(): Promise<void> {
    const legacy = await readLegacyValues(this.folder);
    if (legacy.files.length || legacy.values.size) await removeLegacyValues(legacy);
  }

  private async compact(): Promise<void> {
    const key = await this.theKey();
    const header = newHeader();
    const changes = changesOf(this.values);
    const parts: Uint8Array[] = [header];
    if (changes.length) parts.push(await sealEntry(key, header, 0, entryText(changes)));
    const bytes = concat(parts);
    await this.files.writeAtomic(this.path, bytes);
    this.header = header;
    this.index = parts.length - 1;
    this.size = bytes.byteLength;
    this.tail = bytes.slice(-TAG_BYTES);
  }
}

/** The values' texts, for a store that cannot keep files (a browser without a lasting file system). */
export class ProtectedValues {
  /** Each value is written whole: a change is made on a copy read afresh first. */
  readonly appendsChecked = false;
  readonly values: Values = new Map();
  readonly unreadable: (UnreadableWork & { path: string })[] = [];

  readonly needsReading = false;

  static async open(): Promise<ProtectedValues> {
    const store = new ProtectedValues();
    for (const key of VALUE_KEYS) store.values.set(key, { raw: await platform().secure.getString(key) });
    return store;
  }

  text(key: ValueKey): string | null {
    return textAt(this.values, key);
  }

  async change(changes: readonly Change[]): Promise<void> {
    const touched = new Set<ValueKey>();
    for (const change of changes) {
      applyChange(this.values, change);
      if ('give_up' in change) VALUE_KEYS.slice(0, 2).forEach((k) => touched.add(k));
      else touched.add(change.k);
    }
    for (const key of touched) {
      const text = this.text(key);
      if (text === null) await platform().secure.remove(key);
      else await platform().secure.setString(key, text);
    }
  }

  async refresh(): Promise<void> {
    for (const key of VALUE_KEYS) this.values.set(key, { raw: await platform().secure.getString(key) });
  }

  async discardUnreadable(): Promise<boolean> {
    return false;
  }
}

export type QueueValues = QueueJournal | ProtectedValues;

const opened = new WeakMap<Files, Promise<QueueValues>>();

/** The store of this device (one per set of facilities: a restart, or a test's fresh device). */
export function queueValues(): Promise<QueueValues> {
  const { files } = platform();
  let store = opened.get(files);
  if (!store) {
    store = (async () => {
      const lasting = files.persistent ? await files.persistent() : true;
      return lasting ? QueueJournal.open() : ProtectedValues.open();
    })();
    opened.set(files, store);
    // A failed open is not remembered: the next call tries again.
    store.catch(() => opened.delete(files));
  }
  return store;
}
