// Store-and-forward for server writes that must not be lost: a persistent, ordered queue of POSTs
// that is delivered whenever the phone is online, and that nearby phones can relay for us (mesh).
//
// Trust: records this phone queued itself carry our session token when sent; records imported from
// a peer ("relayed") are sent exactly as the peer made them, only to the routes this app queues, and
// their answers never change this phone's profile.
//
// This class is the entry; its parts live beside it: answer reading (queue_answer.ts), the sheet's
// view (queue_view.ts), edits (queue_edits.ts), registration (queue_registration.ts), the mesh
// (queue_mesh.ts) and delivery (queue_delivery.ts), over the store (offline_queue_store.ts).

import type { OdooService } from '../odoo_service';
import type { ProfileStore } from '../identity/profile_store';
import { platform } from '../../platform';
import type { JsonObject } from '../../utils/json';
import { type OfflineRegistration } from '../identity/identity_writes';
import { queuedBody, type Write } from '../write_shape';
import {
  announceFlushState,
  announceQueueChange,
  discardUnreadableWork,
  onQueueChange,
  queueCount,
  unlessFlushingElsewhere,
  unreadableWork,
  writeQueue,
  type UnreadableWork,
} from './offline_queue_store';
import { readFinishedIds } from './finished_ids';
import type { MeshFormText } from './mesh_export';
import { asTheFlush, flushEnded, isFlushing } from './flush_mark';
import { deliver, isOffline, probe } from './queue_delivery';
import {
  appendOperation,
  discardOperation,
  loadQueue,
  requeueUndelivered,
  reviseQueuedRegistration,
} from './queue_edits';
import { exportForMesh, exportForMeshText, importFromMesh } from './queue_mesh';
import { followRevisedRegistration, registerOffline } from './queue_registration';
import {
  entriesFor,
  queueEntries,
  summarize,
  type OthersWaiting,
  type QueueEntries,
  type SyncStatus,
} from './queue_view';
import type { SyncContext } from './sync_context';
import { queuedWrites, type QueuedWrite } from './queued_writes';
import { makerMember, type SignedIn } from './queue_maker';

export type { OfflineRegistration } from '../identity/identity_writes';
export type { OthersWaiting, QueueEntry, SyncStatus } from './queue_view';
export type { UnreadableWork } from './queue_journal';

/**
 * Everything waiting on this phone by person, the signed-in profile's own first (under `profile`'s
 * name): what a switch of profile says before it goes. Readable without a started queue.
 */
export async function waitingWork(profile: SignedIn): Promise<OthersWaiting[]> {
  const { queue, undelivered, others } = entriesFor(await queueEntries(), profile);
  const own = queue.filter((e) => !e.relayed).length + undelivered.length;
  const mine: OthersWaiting[] = own
    ? [{ name: profile.name || 'this profile', count: own, waitingForSignIn: false }]
    : [];
  return [...mine, ...others];
}

export class OfflineSyncService implements SyncContext {
  /** A flush was asked for while another was under way, and so did not run. */
  private _passedOver = false;
  api: OdooService;
  store: ProfileStore;
  baseUrl: string;
  private _unsubscribe: (() => void) | null = null;

  constructor(api: OdooService, store: ProfileStore, baseUrl: string) {
    this.api = api;
    this.store = store;
    this.baseUrl = baseUrl;
  }

  async enqueue(body: JsonObject, label: string, path: string): Promise<string> {
    return this.enqueueWrite({ path, body, label });
  }

  /** Queues a declared write (see writes.ts), under `id` when it was tried already; the record's id. */
  async enqueueWrite(write: Write, id?: string, local?: JsonObject): Promise<string> {
    const queued = await appendOperation(
      queuedBody(write),
      write.label,
      write.path,
      id,
      makerMember(this.store),
      local,
    );
    this._startFlush();
    return queued;
  }

  /** Delivers the queue once; the number of operations the server accepted. */
  async flush(): Promise<number> {
    // Asked while another run is under way, this one does not run: that run took its snapshot of
    // the queue earlier and may miss what was queued since (see `deliveredAmong`).
    if (this.flushing) this._passedOver = true;
    return asTheFlush(
      0,
      async () => {
        // Offline (every enqueue starts a run) there is nothing to try: no lock across the tabs.
        if (await isOffline()) return 0;
        return unlessFlushingElsewhere(0, async () => {
          announceFlushState();
          return deliver(this);
        });
      },
      announceFlushState,
    );
  }

  /** Whether a delivery is under way in this app (the sheet disables "Sync now" meanwhile). */
  get flushing(): boolean {
    return isFlushing();
  }

  /** Calls `listener` after every change of the queue, here, in another instance or another tab. */
  subscribe(listener: () => void): () => void {
    return onQueueChange(listener);
  }

  /** This phone's own queued writes to `paths`, oldest first. */
  async queuedWrites(paths: ReadonlySet<string>): Promise<QueuedWrite[]> {
    return queuedWrites(paths, this.store);
  }

  /** The queued operations and the undelivered ones, as the sheet lists them. */
  async entries(): Promise<QueueEntries> {
    // Another profile's work is counted, never shown: it is theirs.
    return entriesFor(await queueEntries(), this.store);
  }

  async status(): Promise<SyncStatus> {
    const { queue, undelivered, others } = await this.entries();
    const status = summarize(queue, undelivered, others);
    status.unreadable = (await unreadableWork()).length;
    // Read afresh at each change: every connectivity change starts a flush, whose end is announced.
    status.online = !(await isOffline());
    return status;
  }

  /** An undelivered operation goes back into the queue with its attempts reset, and is sent. */
  async retry(id: string): Promise<boolean> {
    const moved = await requeueUndelivered(id);
    if (moved) this._startFlush();
    return moved;
  }

  /**
   * Forgets an operation for good, undelivered or still queued. A registration's pending copy
   * (password and selfie) goes with it.
   */
  async discard(id: string): Promise<boolean> {
    return discardOperation(id);
  }

  /**
   * A refused registration corrected by the user: the new phone and e-mail go into the queued body
   * (and its pending copy and the profile), its attempts start again, and it is sent.
   */
  async reviseRegistration(id: string, changes: { phone: string; email?: string | null }): Promise<boolean> {
    if (!(await reviseQueuedRegistration(id, changes))) return false;
    await followRevisedRegistration(this, changes);
    announceQueueChange();
    this._startFlush();
    return true;
  }

  /** The phone reports a connection and the platform server answers below 500. */
  get hasInternet(): Promise<boolean> {
    return probe(this);
  }

  get pendingCount(): Promise<number> {
    return queueCount();
  }

  async start(): Promise<void> {
    // Subscribe before the first await, so a stop() that follows at once always finds the
    // subscription it has to cancel.
    this._unsubscribe?.();
    this._unsubscribe = platform().network.onChange(() => this._startFlush());
    this._startFlush();
  }

  async stop(): Promise<void> {
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    unsubscribe?.();
  }

  /**
   * Signs the user in under a provisional token at once and queues the registration. When online
   * it delivers the queue itself, so the answer says whether the server has the profile now.
   */
  async registerOffline(input: OfflineRegistration, operationId?: string): Promise<JsonObject> {
    return registerOffline(this, input, operationId);
  }

  /** The queue as a peer receives it; local bookkeeping (attempts, errors, relay mark) stays here. */
  async exportForMesh(): Promise<JsonObject[]> {
    return exportForMesh();
  }

  /**
   * The text of `exportForMesh`'s list, for the package a person copies. A queue text this app
   * wrote is reshaped as text, without parsing it; any other is parsed as `exportForMesh` does.
   */
  async exportForMeshText(): Promise<MeshFormText> {
    return exportForMeshText();
  }

  /** Adds a peer's operations that are new here; the number added. */
  async importFromMesh(ops: readonly unknown[]): Promise<number> {
    return (await this.importFromMeshIds(ops)).length;
  }

  /**
   * Like `importFromMesh`, answering the ids of the operations added; `opTexts` are their texts in
   * the package, where they can be kept as they are (see `packageOpTexts`).
   */
  async importFromMeshIds(
    ops: readonly unknown[],
    opTexts?: readonly (string | undefined)[],
  ): Promise<string[]> {
    const ids = await importFromMesh(ops, opTexts);
    this._startFlush();
    return ids;
  }

  /** Those of `ids` the server has accepted, once any delivery under way in this app has ended. */
  async deliveredAmong(ids: readonly string[]): Promise<string[]> {
    await flushEnded();
    // A relay's flush that met another run under way did not run; the run it met may have started
    // before the relayed operations were imported, so one more run sends them.
    for (let runs = 0; this._passedOver && runs < 3; runs++) {
      this._passedOver = false;
      await this.flush();
      await flushEnded();
    }
    const finished = new Set(await readFinishedIds());
    return ids.filter((id) => finished.has(id));
  }

  /**
   * Queued work this phone kept but can no longer read (sealed under a key it lost, or damaged):
   * set aside whole, never emptied, until a person discards it.
   */
  async unreadable(): Promise<UnreadableWork[]> {
    return unreadableWork();
  }

  /** Forgets one piece of unreadable work for good. */
  async discardUnreadable(id: string): Promise<boolean> {
    const gone = await discardUnreadableWork(id);
    if (gone) announceQueueChange();
    return gone;
  }

  /** The stored queue's records; unreadable text counts as empty and is replaced at the next save. */
  async records(): Promise<JsonObject[]> {
    return loadQueue();
  }

  /** `records()` under the queue's own name for it. */
  async _loadQueue(): Promise<JsonObject[]> {
    return this.records();
  }

  async _saveQueue(records: JsonObject[]): Promise<void> {
    await writeQueue(records);
  }

  private _startFlush(): void {
    // Nobody waits for a background flush, so nobody is told of its failure either.
    this.flush().catch(() => undefined);
  }
}
