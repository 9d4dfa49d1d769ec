// Whether this phone can share over Bluetooth at all: permissions, an adapter, the adapter on.
// Checked once when the screen opens (the status line tells the user), and again before every
// scan and installer share.

import type { JsonObject } from '../../utils/json';
import type { ShareContext } from './share_context';
import { countOf } from '../../utils/labels';

export const NO_ADAPTER = 'This device has no Bluetooth adapter.';
/** Beside each Bluetooth control that cannot work without an adapter. */
export const NEEDS_ADAPTER = 'Needs Bluetooth, which this phone does not have.';

export class BluetoothReadiness {
  /** Known false once the bridge has said so: nothing will make an adapter appear. */
  private _noAdapter = false;

  constructor(
    private readonly _ctx: ShareContext,
    /** Where the paired devices go: the scan's device list. */
    private readonly _onBonded: (devices: JsonObject[]) => void,
  ) {}

  /** A permission service that fails cannot have granted anything. */
  async permitted(): Promise<boolean> {
    try {
      return await this._ctx.bluetooth.ensurePermissions();
    } catch {
      return false;
    }
  }

  /** Known to have no adapter: the screen disables what needs one. */
  get noAdapter(): boolean {
    return this._noAdapter;
  }

  /** False on a phone without an adapter (the status line then says so). */
  async hasAdapter(): Promise<boolean> {
    if (!this._noAdapter && !(await this._ctx.bluetooth.isAvailable)) {
      this._noAdapter = true;
      this._ctx.changed();
    }
    if (this._noAdapter) this._ctx.line(NO_ADAPTER);
    return !this._noAdapter;
  }

  async prepareBluetooth(): Promise<void> {
    const ctx = this._ctx;
    const bluetooth = ctx.bluetooth;
    ctx.line('Checking Bluetooth…');
    if (!(await this.permitted())) {
      ctx.line('Bluetooth permission denied. Enable it in Settings to share nearby.');
      return;
    }
    if (!ctx.shown()) return;
    if (!(await this.hasAdapter())) return;
    if (!ctx.shown()) return;
    if (!(await bluetooth.isEnabled)) {
      ctx.line('Bluetooth is off — requesting enable…');
      if (!(await bluetooth.requestEnable())) {
        ctx.line('Please turn Bluetooth on, then tap Scan devices.');
        return;
      }
    }
    if (!ctx.shown()) return;
    const bonded = await bluetooth.bondedDevices();
    if (!ctx.shown()) return;
    this._onBonded(bonded);
    ctx.line(`Bluetooth on · ${countOf(bonded.length, 'paired device')}. Tap Scan to find more.`);
  }
}
