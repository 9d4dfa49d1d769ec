// The share screen's state and operations, kept apart from its view: the installer share over
// Bluetooth, the invitation text, the device scan and the manual side of the mesh. One instance
// serves one visit of the screen; `end` ends it, and nothing is applied after that.

import { platform } from '../platform';
import { ZanfoBluetooth } from '../services/bluetooth_service';
import type { MeshRelayService } from '../services/mesh_relay_service';
import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import {
  errorText,
  isJsonObject,
  isTrue,
  parseJsonObject,
  textOf,
  textOpt,
  textOr,
  utf8Length,
  type JsonObject,
} from '../utils/json';
import type { Owned } from '../ui/use_owned';
import { downloadToFile } from '../services/installer_download';
import { fitsClipboard, readChosenPackage, sharePackageFile, writePackageFile } from './share_mesh_file';

export const APK_MIME = 'application/vnd.android.package-archive';
/** Anything smaller is an error page or a cut-off download, not an installer. */
export const MIN_APK_BYTES = 51_200;
export const SCAN_MS = 12_000;
export const CONFIRMATION_MS = 6_000;

export const NO_MESH_PACKAGE = 'Clipboard has no mesh sync package. Ask offline peer to copy theirs.';

export interface ShareDeps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  mesh: MeshRelayService;
}

export interface ShareUi {
  /** The state changed; redraw. */
  changed(): void;
  showMessage(text: string, durationMs?: number): void;
}

/** A device's identity for the list: its address, when it has a usable one. */
function addressOf(device: JsonObject): string | undefined {
  const address = device.address;
  if (address === undefined || address === null) return undefined;
  const text = textOf(address);
  return text === '' ? undefined : text;
}

export class ShareScreenState implements Owned {
  readonly bluetooth = new ZanfoBluetooth();
  busy = false;
  scanning = false;
  progress = 0;
  status: JsonObject | null = null;
  shareCode: string | undefined;
  shareMessage: string | undefined;
  apkUrl: string | undefined;
  apkPath: string | undefined;
  statusLine: string | undefined;
  /** The last package copied when it was too large for the clipboard: written to a file instead. */
  largePackage: { path: string; size: number } | undefined;
  /** Insertion order is display order; a second sighting replaces the record in place. */
  readonly devices = new Map<string, JsonObject>();

  private _deviceSubscription: (() => void) | null = null;
  private _phase: 'new' | 'open' | 'closed' = 'new';
  private _scanStarting = false;
  private readonly _waits = new Set<() => void>();

  constructor(
    private readonly _deps: ShareDeps,
    private readonly _ui: ShareUi,
  ) {}

  /** Still on screen: answers that arrive later are dropped. */
  get shown(): boolean {
    return this._phase === 'open';
  }

  /** The screen opened: the status and the Bluetooth check start, neither waited for. */
  begin(): void {
    if (this._phase !== 'new') return;
    this._phase = 'open';
    void this._refreshStatus();
    void this._prepareBluetooth();
  }

  /** The screen went: the scan's subscription, discovery and the bridge end with it. */
  end(): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    this._deviceSubscription?.();
    this._deviceSubscription = null;
    for (const wake of [...this._waits]) wake();
    const bluetooth = this.bluetooth;
    void bluetooth.stopDiscovery().finally(() => bluetooth.dispose());
  }

  async _refreshStatus(): Promise<void> {
    try {
      const answer = await this._deps.api.shareStatus();
      if (this.shown && isTrue(answer.success)) {
        this.status = answer;
        this._changed();
      }
    } catch {
      // The card keeps what it showed; the next share refreshes it again.
    }
  }

  async _prepareBluetooth(): Promise<void> {
    const bluetooth = this.bluetooth;
    this._line('Checking Bluetooth…');
    if (!(await this._permitted())) {
      this._line('Bluetooth permission denied. Enable it in Settings to share nearby.');
      return;
    }
    if (!this.shown) return;
    if (!(await bluetooth.isAvailable)) {
      this._line('This device has no Bluetooth adapter.');
      return;
    }
    if (!this.shown) return;
    if (!(await bluetooth.isEnabled)) {
      this._line('Bluetooth is off — requesting enable…');
      if (!(await bluetooth.requestEnable())) {
        this._line('Please turn Bluetooth on, then tap Scan devices.');
        return;
      }
    }
    if (!this.shown) return;
    const bonded = await bluetooth.bondedDevices();
    if (!this.shown) return;
    for (const device of bonded) {
      const address = addressOf(device);
      if (address !== undefined) this.devices.set(address, device);
    }
    this._line(`Bluetooth on · ${bonded.length} paired device(s). Tap Scan to find more.`);
  }

  async _scan(): Promise<void> {
    // Also covers the checks before the scan begins, so a second tap cannot start a second scan.
    if (this.scanning || this._scanStarting) return;
    this._scanStarting = true;
    try {
      await this._scanOnce();
    } finally {
      this._scanStarting = false;
    }
  }

  private async _scanOnce(): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!(await this._permitted())) {
      this._message('Grant Bluetooth permissions to scan for devices.');
      return;
    }
    if (!(await bluetooth.isEnabled)) {
      if (!(await bluetooth.requestEnable())) {
        await bluetooth.openBluetoothSettings();
        this._message('Turn Bluetooth on, then scan again.');
        return;
      }
    }
    if (!this.shown) return;
    this.scanning = true;
    this._line('Scanning for Bluetooth devices…');

    this._deviceSubscription?.();
    this._deviceSubscription = bluetooth.devices.subscribe((device) => {
      const address = addressOf(device);
      if (address === undefined || !this.shown) return;
      this.devices.set(address, device);
      this._changed();
    });

    if (await bluetooth.startDiscovery()) {
      await this._wait(SCAN_MS);
      if (!this.shown) return;
      await bluetooth.stopDiscovery();
      if (!this.shown) return;
      this.scanning = false;
      this._line(`Scan done · ${this.devices.size} device(s). Share APK to pick Bluetooth.`);
    } else {
      if (!this.shown) return;
      this.scanning = false;
      this._line('Could not start scan — check Bluetooth permissions.');
    }
  }

  async _shareBluetooth(): Promise<void> {
    if (this.busy) return;
    const { api, store, offline } = this._deps;
    const bluetooth = this.bluetooth;
    this.busy = true;
    this.progress = 0;
    this._line('Preparing Bluetooth share…');
    try {
      if (!(await bluetooth.ensurePermissions())) throw new Error('Bluetooth permission required');
      if (!(await bluetooth.isEnabled)) {
        this._line('Turning Bluetooth on…');
        if (!(await bluetooth.requestEnable())) {
          await bluetooth.openBluetoothSettings();
          throw new Error('Please enable Bluetooth and try again');
        }
      }
      await bluetooth.requestDiscoverable();

      this._line('Getting share code…');
      const start = await api.shareStart('bluetooth');
      if (isTrue(start.success)) {
        this._takeShareStart(start, { keepUrl: true });
      } else if (this.apkPath === undefined) {
        throw new Error(textOr(start, 'message', 'Could not start share (need net once to cache APK)'));
      }
      // Refused with an installer cached: it goes out with the previous code.

      this._line('Downloading / caching APK for Bluetooth…');
      const path = await this._ensureApkCached();
      if (!path) throw new Error('APK not ready');

      this._line('Opening share sheet — choose Bluetooth and a device…');
      const code = this.shareCode ?? '';
      if (!(await bluetooth.shareFile(path, `Install Velkora — code ${code}`))) {
        const text = this.shareMessage ?? `Install Velkora. Share code: ${code}`;
        await platform().share.shareFiles([path], APK_MIME, text);
      }

      if (this.shareCode !== undefined) {
        try {
          await api.shareSent(this.shareCode, 'bluetooth');
        } catch {
          // No connection (or a broken answer): the queue delivers the report later.
          await offline.enqueue(
            { sync_token: store.syncToken ?? null, share_code: this.shareCode, transport: 'bluetooth' },
            'share_sent',
            '/api/v1/wil/share/sent',
          );
        }
      }

      await this._refreshStatus();
      this._message(
        `Pick Bluetooth → your friend's device. Code ${code} — they enter it on register.`,
        CONFIRMATION_MS,
      );
    } catch (error) {
      this._message(`Share failed: ${errorText(error)}`);
    } finally {
      if (this.shown) {
        this.busy = false;
        this._changed();
      }
    }
  }

  /** The path of an installer file of acceptable size, downloading it once per visit. */
  async _ensureApkCached(): Promise<string> {
    const files = platform().files;
    if (this.apkPath !== undefined && (await files.exists(this.apkPath))) return this.apkPath;
    if (!this.apkUrl) {
      const start = await this._deps.api.shareStart('bluetooth');
      if (isTrue(start.success)) this._takeShareStart(start, { keepUrl: false });
    }
    const url = this.apkUrl;
    if (!url) throw new Error('No APK URL from server');

    const target = `${await files.tempDir()}/velkora_share.apk`;
    const size = await downloadToFile(url, target, (fraction) => {
      if (!this.shown) return;
      this.progress = fraction;
      this._changed();
    });
    if (size < MIN_APK_BYTES) throw new Error(`APK too small (${size} bytes)`);
    this.apkPath = target;
    return target;
  }

  async _shareInviteText(): Promise<void> {
    if (this.busy) return;
    const { api } = this._deps;
    this.busy = true;
    this._changed();
    try {
      const start = await api.shareStart('system');
      if (!isTrue(start.success)) throw new Error(textOr(start, 'message', 'Share start failed'));
      this.shareCode = textOr(start, 'share_code', '');
      this.shareMessage = textOr(start, 'message', '');
      this.apkUrl = textOpt(start, 'apk_url');
      this._changed();
      await platform().share.shareText(this.shareMessage);
      // Not queued when it fails: an invitation counts only once it reaches the server.
      await api.shareSent(this.shareCode, 'system');
      await this._refreshStatus();
    } catch (error) {
      this._message(errorText(error));
    } finally {
      if (this.shown) {
        this.busy = false;
        this._changed();
      }
    }
  }

  async _copyMyMeshPackage(): Promise<void> {
    try {
      const pack = await this._deps.mesh.packageOutgoing();
      const text = JSON.stringify(pack);
      const bytes = textOr(pack, 'bytes', '0');
      if (!fitsClipboard(text)) {
        // Too large for the clipboard: offered as a file with the same text instead.
        this.largePackage = { path: await writePackageFile(text), size: utf8Length(text) };
        this._changed();
        this._message(
          `The sync package (${bytes} bytes) is too large for the clipboard — share it as a file.`,
        );
        return;
      }
      await platform().clipboard.writeText(text);
      this._message(`Copied ${bytes} bytes of pending sync. Paste on a peer with internet to relay.`);
    } catch (error) {
      this._message(errorText(error));
    }
  }

  /** Shares the package that did not fit the clipboard. */
  async _sharePackageFile(): Promise<void> {
    const large = this.largePackage;
    if (!large) return;
    try {
      await sharePackageFile(large.path, large.size);
    } catch (error) {
      this._message(errorText(error));
    }
  }

  async _relayMeshFromClipboard(): Promise<void> {
    let text: string;
    try {
      text = ((await platform().clipboard.readText()) ?? '').trim();
    } catch {
      text = '';
    }
    if (await this._relayMeshText(text, 'Clipboard text')) {
      // The package holds the newcomer's password and selfie: it must not stay on this phone.
      await platform()
        .clipboard.writeText('')
        .catch(() => undefined);
    }
  }

  /** Relays a package file the user chose (one too large for the clipboard). */
  async _relayMeshFromFile(file: Blob): Promise<void> {
    let text: string;
    try {
      text = await readChosenPackage(file);
    } catch (error) {
      this._message(`Relay failed: ${errorText(error)}`);
      return;
    }
    await this._relayMeshText(text, 'File text');
  }

  /** Whether the package was relayed. */
  private async _relayMeshText(text: string, what: string): Promise<boolean> {
    // A cheap look before parsing: the clipboard usually holds something else entirely.
    if (text === '' || !text.includes('"ops"')) {
      this._message(NO_MESH_PACKAGE);
      return false;
    }
    try {
      const pack = parseJsonObject(text, what);
      const ops = pack.ops ?? [];
      if (!Array.isArray(ops)) throw new Error('"ops" is not a list');
      const result = await this._deps.mesh.acceptPeerOpsAndRelay(ops, textOpt(pack, 'device_id'));
      const credit = isJsonObject(result.credit) ? result.credit : {};
      const amount = textOr(credit, ['credit_zar', 'amount'], '0');
      this._message(`Relayed ${textOr(result, 'bytes', '0')} bytes · credited R${amount} to Tallora`);
      return true;
    } catch (error) {
      this._message(`Relay failed: ${errorText(error)}`);
      return false;
    }
  }

  async openBluetoothSettings(): Promise<void> {
    await this.bluetooth.openBluetoothSettings();
  }

  /** Puts the invitation (or, without one, the bare code) on the clipboard. */
  async copyShareMessage(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.shareMessage || this.shareCode || '');
      this._message('Copied');
    } catch (error) {
      this._message(errorText(error));
    }
  }

  private _takeShareStart(start: JsonObject, { keepUrl }: { keepUrl: boolean }): void {
    this.shareCode = textOpt(start, 'share_code');
    this.shareMessage = textOpt(start, 'message');
    const url = textOpt(start, 'apk_url');
    this.apkUrl = keepUrl ? (url ?? this.apkUrl) : url;
    this._changed();
  }

  /** A permission service that fails cannot have granted anything. */
  private async _permitted(): Promise<boolean> {
    try {
      return await this.bluetooth.ensurePermissions();
    } catch {
      return false;
    }
  }

  /** Waits `ms`, or less when the screen closes meanwhile. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._waits.add(wake);
    });
  }

  private _line(text: string): void {
    if (!this.shown) return;
    this.statusLine = text;
    this._changed();
  }

  private _message(text: string, durationMs?: number): void {
    if (this.shown) this._ui.showMessage(text, durationMs);
  }

  private _changed(): void {
    if (this.shown) this._ui.changed();
  }
}
