// The share screen's state, kept apart from its view and read through `useController`: one part
// per concern (Bluetooth readiness, the scan, the installer share, the invitation, the mesh
// clipboard) over what they share. One instance serves one visit of the screen; `end` ends it, and
// nothing is applied after that.

import { ZanfoBluetooth } from '../../services/sync/bluetooth_service';
import { Controller } from '../../ui/controller';
import type { Owned } from '../../ui/use_owned';
import { BluetoothReadiness } from './share_bluetooth_readiness';
import type { ShareContext, ShareDeps, ShareSession } from './share_context';
import { InstallerShare } from './share_installer';
import { Invitation } from './share_invitation';
import { MeshClipboard } from './share_mesh_clipboard';
import { DeviceScan } from './share_scan';

export type { ShareDeps } from './share_context';

export interface ShareUi {
  showMessage(text: string, durationMs?: number): void;
  /** Loads the share statistics again (the view's list load); never throws. */
  refreshStatus(): Promise<void>;
}

export class ShareScreenState extends Controller implements Owned {
  readonly bluetooth = new ZanfoBluetooth();
  readonly session: ShareSession = {
    busy: false,
    shareCode: undefined,
    shareMessage: undefined,
    apkUrl: undefined,
    statusLine: undefined,
  };
  readonly readiness: BluetoothReadiness;
  readonly scan: DeviceScan;
  readonly installer: InstallerShare;
  readonly invitation: Invitation;
  readonly meshClipboard: MeshClipboard;

  private _phase: 'new' | 'open' | 'closed' = 'new';
  private readonly _waits = new Set<() => void>();

  constructor(
    deps: ShareDeps,
    private readonly _ui: ShareUi,
  ) {
    super();
    const ctx: ShareContext = {
      deps,
      bluetooth: this.bluetooth,
      session: this.session,
      shown: () => this.shown,
      line: (text) => {
        if (!this.shown) return;
        this.session.statusLine = text;
        this.emit();
      },
      message: (text, durationMs) => {
        if (this.shown) this._ui.showMessage(text, durationMs);
      },
      changed: () => {
        if (this.shown) this.emit();
      },
      wait: (ms) => this._wait(ms),
    };
    const refresh = () => (this.shown ? this._ui.refreshStatus() : Promise.resolve());
    this.readiness = new BluetoothReadiness(ctx, (devices) => this.scan.addDevices(devices));
    this.scan = new DeviceScan(ctx, this.readiness);
    this.installer = new InstallerShare(ctx, this.readiness, refresh);
    this.invitation = new Invitation(ctx, refresh);
    this.meshClipboard = new MeshClipboard(ctx);
  }

  /** Still on screen: answers that arrive later are dropped. */
  get shown(): boolean {
    return this._phase === 'open';
  }

  /** The screen opened: the Bluetooth check starts, not waited for. */
  begin(): void {
    if (this._phase !== 'new') return;
    this._phase = 'open';
    void this.readiness.prepareBluetooth();
  }

  /** The screen went: the scan's subscription, discovery and the bridge end with it. */
  end(): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    this.scan.end();
    for (const wake of [...this._waits]) wake();
    const bluetooth = this.bluetooth;
    void bluetooth.stopDiscovery().finally(() => bluetooth.dispose());
  }

  async openBluetoothSettings(): Promise<void> {
    await this.bluetooth.openBluetoothSettings();
  }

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
}
