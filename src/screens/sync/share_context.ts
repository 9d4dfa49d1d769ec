// What the parts of the share screen's state share: the shell's services, the screen's own
// Bluetooth bridge, the values more than one part reads (busy, the share code and its invitation,
// the installer URL, the status line), and the screen's ways to speak (status line, message bar).

import type { ZanfoBluetooth } from '../../services/sync/bluetooth_service';
import type { MeshRelayService } from '../../services/sync/mesh_relay_service';
import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { textOf, textOpt, type JsonObject } from '../../utils/json';

export interface ShareDeps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  mesh: MeshRelayService;
}

/** Values read by more than one part of the screen. */
export interface ShareSession {
  /** An installer share or an invitation is under way. */
  busy: boolean;
  shareCode: string | undefined;
  shareMessage: string | undefined;
  apkUrl: string | undefined;
  /** The line of Bluetooth progress under the introduction. */
  statusLine: string | undefined;
}

export interface ShareContext {
  readonly deps: ShareDeps;
  readonly bluetooth: ZanfoBluetooth;
  readonly session: ShareSession;
  /** Still on screen: answers that arrive later are dropped. */
  shown(): boolean;
  /** Sets the status line (while shown). */
  line(text: string): void;
  /** Shows a transient message (while shown). */
  message(text: string, durationMs?: number): void;
  /** The state changed: redraw (while shown). */
  changed(): void;
  /** Waits `ms`, or less when the screen closes meanwhile. */
  wait(ms: number): Promise<void>;
}

/** Takes the share code, invitation and installer URL of a `shareStart` answer. */
export function takeShareStart(
  ctx: ShareContext,
  start: JsonObject,
  { keepUrl }: { keepUrl: boolean },
): void {
  const session = ctx.session;
  session.shareCode = textOpt(start, 'share_code');
  session.shareMessage = textOpt(start, 'message');
  const url = textOpt(start, 'apk_url');
  session.apkUrl = keepUrl ? (url ?? session.apkUrl) : url;
  ctx.changed();
}

/** A device's identity for the list: its address, when it has a usable one. */
export function addressOf(device: JsonObject): string | undefined {
  const address = device.address;
  if (address === undefined || address === null) return undefined;
  const text = textOf(address);
  return text === '' ? undefined : text;
}
