// The mesh: a phone without data gets its queued writes to the server through a nearby phone that
// has data, whose owner earns credit for the relayed volume. Operations travel only inside the mesh
// sync package (clipboard text); the low-energy scan finds peers but carries nothing.

import { platform, type BleScanResult } from '../../platform/index';
import { isJsonObject, type Json, type JsonObject } from '../../utils/json';
import { idText } from './offline_queue_store';
import type { ZanfoBluetooth } from './bluetooth_service';
import { estimatedBytes } from './mesh_export';
import { buildMeshPackage, meshPackageText, relayedBytes } from './mesh_package';
import type { OdooService } from '../odoo_service';
import type { OfflineSyncService } from './offline_sync_service';
import type { ProfileStore } from '../identity/profile_store';

/** What the relay needs of each collaborator; tests hand in small fakes of these shapes. */
export type MeshQueue = Pick<
  OfflineSyncService,
  'flush' | 'hasInternet' | 'pendingCount' | 'exportForMesh' | 'importFromMeshIds' | 'deliveredAmong'
> &
  Partial<Pick<OfflineSyncService, 'exportForMeshText'>>;
export type MeshApi = Pick<OdooService, 'meshRelayCredit'>;
export type MeshProfile = Pick<ProfileStore, 'syncToken' | 'phone'>;
export type MeshBluetooth = Pick<ZanfoBluetooth, 'isEnabled' | 'requestEnable' | 'requestDiscoverable'>;

/** Advertised-name prefixes of phones taking part in the mesh (ours and the sibling app's). */
export const meshPeerPrefixes = ['VelkoraSync:', 'ZanfoSync:'] as const;

const tickIntervalMs = 45_000;
const scanTimeLimitMs = 8_000;
// Result lists stop once the scanner has stopped itself; a silence this long means it has.
const scanSilenceMs = 9_000;

export class MeshRelayService {
  /** Device ids of the mesh peers seen by the latest scan (filled while the scan runs). */
  lastPeers: ReadonlySet<string> = new Set();

  private _running = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  // Bumped by stop: ticks begun before it do not go on to new Bluetooth work.
  private _epoch = 0;
  // Identifies the latest scan; only that one may stop the scanner (a newer scan replaces it).
  private _scanId = 0;
  private _endReading: (() => void) | null = null;

  constructor(
    readonly offline: MeshQueue,
    readonly api: MeshApi,
    readonly store: MeshProfile,
    readonly bluetooth: MeshBluetooth,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** Starts the background side; completes after the first tick. */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    // Ticks do not wait for one another: a slow delivery run must not hold back the next scan, and
    // the queue itself runs one delivery at a time.
    this._timer = setInterval(() => {
      if (this._running) void this.tick();
    }, tickIntervalMs);
    await this.tick();
  }

  async stop(): Promise<void> {
    this._running = false;
    this._epoch += 1;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const endReading = this._endReading;
    if (endReading) {
      this._scanId += 1; // the scanner is stopped here, not by the reader
      endReading();
      try {
        await platform().ble.stopScan();
      } catch {
        // The scanner stops itself after its time limit anyway.
      }
    }
  }

  /** One pass of background work. Never fails: an error ends the pass and the next tick tries again. */
  async tick(): Promise<void> {
    const epoch = this._epoch;
    try {
      const online = await this.offline.hasInternet;
      const pending = await this.offline.pendingCount;
      if (online) {
        await this.offline.flush();
        if (epoch === this._epoch) await this._scanAndRelay();
      } else if (pending > 0 && epoch === this._epoch) {
        await this._advertisePending();
      }
    } catch {
      // Background work reports nothing; the next tick tries again.
    }
  }

  /** Makes this phone visible so a peer with data can find it; asked again on every offline tick. */
  async _advertisePending(): Promise<void> {
    try {
      if (!(await this.bluetooth.isEnabled)) await this.bluetooth.requestEnable();
      await this.bluetooth.requestDiscoverable();
    } catch {
      // Nothing to tell anyone; the next tick asks again.
    }
  }

  /** Looks for mesh peers with an 8-second low-energy scan. */
  async _scanAndRelay(): Promise<void> {
    const ble = platform().ble;
    let scanId = -1;
    try {
      if (!(await ble.isSupported())) return;
      if (!(await ble.isEnabled())) {
        try {
          await ble.enable();
        } catch {
          return;
        }
      }
      // Taking the scanner over ends the reading of an earlier scan still under way.
      this._endReading?.();
      scanId = ++this._scanId;
      const peers = new Set<string>();
      this.lastPeers = peers;

      await new Promise<void>((resolve) => {
        let silence: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(silence);
          if (this._endReading === finish) this._endReading = null;
          resolve();
        };
        const restartSilence = () => {
          clearTimeout(silence);
          silence = setTimeout(finish, scanSilenceMs);
        };
        const onResults = (results: BleScanResult[]) => {
          if (done) return;
          for (const r of results) {
            const name = r.name ?? '';
            if (meshPeerPrefixes.some((p) => name.startsWith(p))) peers.add(String(r.deviceId));
          }
          restartSilence();
        };
        this._endReading = finish;
        restartSilence();
        // A scan that fails to start simply ends the reading.
        ble.startScan(scanTimeLimitMs, onResults).catch(() => finish());
      });
    } catch {
      // Unsupported, switched off or a scan error: the next tick tries again.
    } finally {
      if (scanId === this._scanId) {
        try {
          await ble.stopScan();
        } catch {
          // Already stopped by its time limit.
        }
      }
    }
  }

  /** This phone's queue as a mesh sync package, for the user to hand to a peer. */
  async packageOutgoing(): Promise<JsonObject> {
    const ops = await this.offline.exportForMesh();
    return buildMeshPackage({ syncToken: this._token(), phone: this.store.phone, ops });
  }

  /**
   * The package as the compact text a person copies, and the bytes it claims: the text of
   * `packageOutgoing`'s package, made from the queue's own text where the queue can give it.
   */
  async packageOutgoingText(): Promise<{ text: string; bytes: number }> {
    const offline = this.offline;
    if (!offline.exportForMeshText) {
      const pack = await this.packageOutgoing();
      return { text: JSON.stringify(pack), bytes: estimatedBytes(pack.ops as JsonObject[]) };
    }
    const ops = await offline.exportForMeshText();
    const text = meshPackageText({ syncToken: this._token(), phone: this.store.phone }, ops);
    return { text, bytes: ops.bytes };
  }

  /**
   * Takes a peer's operations into this phone's queue, delivers them and claims the relay credit.
   * The claim covers only what this relay imported and the server then accepted, named by their
   * ids: operations already known here, refused on import or not delivered earn nothing (a second
   * relay of the same package claims nothing).
   */
  async acceptPeerOpsAndRelay(
    ops: Json[],
    peerDeviceId?: string | null,
    opTexts?: readonly (string | undefined)[],
  ): Promise<JsonObject> {
    const importedIds = await this.offline.importFromMeshIds(ops, opTexts);
    // Refused before anything is claimed: an estimate that is not a number is not guessed at.
    relayedBytes(ops);
    const flushed = await this.offline.flush();
    const delivered = importedIds.length > 0 ? await this.offline.deliveredAmong(importedIds) : [];
    const bytes = relayedBytes(opsWithIds(ops, delivered));
    let credit: JsonObject = {};
    const token = this._token();
    if (bytes > 0 && token !== undefined) {
      credit = await this.api.meshRelayCredit(bytes, delivered.length, peerDeviceId, delivered);
    }
    return { imported: importedIds.length, flushed, bytes, credit };
  }

  private _token(): string | undefined {
    const token = this.store.syncToken;
    return token ? token : undefined;
  }
}

/** The elements of a package whose operation id is one of `ids`, each once. */
function opsWithIds(ops: readonly Json[], ids: readonly string[]): Json[] {
  const wanted = new Set(ids);
  return ops.filter((op) => {
    const id = isJsonObject(op) ? idText(op) : undefined;
    return id !== undefined && wanted.delete(id);
  });
}
