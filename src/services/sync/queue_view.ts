// The queue as the "Waiting to send" sheet and the sync badge show it.

import { isInt, isJsonObject, textOf, textOpt, type Json, type JsonObject } from '../../utils/json';
import { isFlushing } from './flush_mark';
import {
  MAY_HAVE_ARRIVED,
  parseQueue,
  pathText,
  readOperation,
  readQueueText,
  readUndeliveredText,
} from './offline_queue_store';
import {
  isMakerSignedIn,
  makerKey,
  makerName,
  makerOf,
  REFUSED_SESSION_KEY,
  type Maker,
  type SignedIn,
} from './queue_maker';

/** One operation in the "Waiting to send" list, as people see it. */
export interface QueueEntry {
  id: string | undefined;
  label: string;
  path: string;
  /** When it was queued here (absent for a peer's operation). */
  createdAt: string | undefined;
  attempts: number;
  lastError: string | undefined;
  lastFailedAt: string | undefined;
  /** Status of the latest refusal; absent when the latest failure got no answer. */
  lastStatus: number | undefined;
  /** A peer's operation relayed through this phone. */
  relayed: boolean;
  /**
   * The few short members of the body that say what the operation is about (a title, a card, a
   * column), as text: the sheet names the work by them without keeping whole bodies (a selfie, a
   * drawing) in memory.
   */
  about?: Readonly<Record<string, string>>;
  /** Undelivered, but some of its sends went unanswered: the server may have carried it out. */
  mayHaveArrived: boolean;
  /** Who made it on this phone; absent for a peer's operation or an older build's record. */
  maker?: Maker;
  /** The server refused its maker's session: it waits for them to sign in again. */
  waitingForSignIn?: boolean;
}

/** Another profile's work waiting on this phone: how much and whose, never what it is. */
export interface OthersWaiting {
  name: string;
  count: number;
  /** Some of it waits for that person to sign in again. */
  waitingForSignIn?: boolean;
}

/** Body members the sheet may name an operation by; none is a secret or large. */
const ABOUT_MEMBERS = [
  'title',
  'status',
  'id',
  'client_evidence_id',
  'card_id',
  'column',
  'name',
  'client_card_id',
  'type',
] as const;
const ABOUT_MAX_CHARS = 120;

function aboutOf(body: Json | undefined): Record<string, string> | undefined {
  if (!isJsonObject(body)) return undefined;
  let about: Record<string, string> | undefined;
  for (const key of ABOUT_MEMBERS) {
    const value = body[key];
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    about ??= {};
    about[key] = String(value).slice(0, ABOUT_MAX_CHARS);
  }
  return about;
}

/** What the sync badge and the sheet show. */
export interface SyncStatus {
  pending: number;
  undelivered: number;
  flushing: boolean;
  /** The latest failure of any queued or undelivered operation, and when it happened. */
  lastError: { text: string; at: string } | undefined;
  /** This phone's own registration, refused by the server and waiting for the user's decision. */
  refusedRegistration: QueueEntry | undefined;
  /** Other profiles' work waiting here (counted in `pending` and `undelivered` too). */
  others: OthersWaiting[];
  /** The signed-in profile's own work waiting for them to sign in again. */
  ownWaitingForSignIn: number;
  /** Journals set aside as unreadable (absent where not asked). */
  unreadable?: number;
  /** The phone reports a connection (absent where not asked). */
  online?: boolean;
}

export interface QueueEntries {
  queue: QueueEntry[];
  undelivered: QueueEntry[];
  /** Other profiles' work, by person; its entries are not listed. */
  others?: OthersWaiting[];
}

/** The sheet's rows of the stored texts last read: one copy of each text, no more. */
let lastEntries:
  { queueText: string | null; undeliveredText: string | null; entries: QueueEntries } | undefined;

function entryOf(record: JsonObject): QueueEntry {
  const op = readOperation(record);
  const error = record.last_error;
  return {
    id: op.id,
    label: textOpt(record, 'label') ?? pathText(record),
    path: pathText(record),
    createdAt: textOpt(record, 'created_at'),
    attempts: typeof record.attempts === 'number' ? Math.trunc(record.attempts) : 0,
    lastError: error === undefined || error === null ? undefined : textOf(error),
    lastFailedAt: textOpt(record, 'last_failed_at'),
    lastStatus: isInt(record.last_status) ? record.last_status : undefined,
    relayed: op.relayed,
    about: op.relayed ? undefined : aboutOf(record.body),
    mayHaveArrived: record[MAY_HAVE_ARRIVED] === true,
    maker: op.relayed ? undefined : makerOf(record),
    waitingForSignIn: typeof record[REFUSED_SESSION_KEY] === 'string',
  };
}

/**
 * The entries the signed-in person may see: their own (an older build's record without a maker
 * counts as theirs, as it always did) and peers' relayed ones; other profiles' work only as counts.
 */
export function entriesFor(all: QueueEntries, profile: SignedIn): Required<QueueEntries> {
  const others = new Map<string, OthersWaiting>();
  const mine = (entry: QueueEntry): boolean => {
    if (entry.maker === undefined || isMakerSignedIn(entry.maker, profile)) return true;
    const key = makerKey(entry.maker);
    const person = others.get(key) ?? { name: makerName(entry.maker), count: 0, waitingForSignIn: false };
    person.count += 1;
    person.waitingForSignIn ||= entry.waitingForSignIn === true;
    others.set(key, person);
    return false;
  };
  return {
    queue: all.queue.filter(mine),
    undelivered: all.undelivered.filter(mine),
    others: [...others.values()],
  };
}

/** A refusal (not a server error, not a lost connection) of a registration this phone made. */
function isRefusedRegistration(entry: QueueEntry): boolean {
  return (
    !entry.relayed &&
    entry.path.includes('/register') &&
    entry.attempts > 0 &&
    entry.lastStatus !== undefined &&
    entry.lastStatus < 500
  );
}

export function summarize(
  queue: readonly QueueEntry[],
  undelivered: readonly QueueEntry[],
  others: readonly OthersWaiting[] = [],
): SyncStatus {
  let lastError: SyncStatus['lastError'];
  for (const e of [...queue, ...undelivered]) {
    if (e.lastError === undefined || e.lastFailedAt === undefined) continue;
    if (!lastError || e.lastFailedAt > lastError.at) lastError = { text: e.lastError, at: e.lastFailedAt };
  }
  const othersCount = others.reduce((sum, person) => sum + person.count, 0);
  return {
    // Everyone's work: the phone has this much to send, whoever made it.
    pending: queue.length + othersCount,
    undelivered: undelivered.length,
    flushing: isFlushing(),
    lastError,
    refusedRegistration: queue.find(isRefusedRegistration) ?? undelivered.find(isRefusedRegistration),
    others: [...others],
    ownWaitingForSignIn: queue.filter((e) => e.waitingForSignIn === true).length,
  };
}

/** The queued operations and the undelivered ones, as the sheet lists them. */
export async function queueEntries(): Promise<QueueEntries> {
  const queueText = await readQueueText();
  const undeliveredText = await readUndeliveredText();
  const last = lastEntries;
  // The same stored texts as last time (the common case: a delivery began or ended): no parse.
  if (last && last.queueText === queueText && last.undeliveredText === undeliveredText) return last.entries;
  const entries = {
    queue: parseQueue(queueText).map(entryOf),
    undelivered: parseQueue(undeliveredText).map(entryOf),
  };
  lastEntries = { queueText, undeliveredText, entries };
  return entries;
}
