// The scan for nearby phones: twelve seconds of discovery, each sighting listed by its address
// (a second sighting replaces the first in place), and the paired devices read at opening.

import type { JsonObject } from '../../utils/json';
import { NO_ADAPTER, type BluetoothReadiness } from './share_bluetooth_readiness';
import { addressOf, type ShareContext } from './share_context';
import { countOf } from '../../utils/labels';

export const SCAN_MS = 12_000;

export class DeviceScan {
  scanning = false;
  /** Insertion order is display order; a second sighting replaces the record in place. */
  readonly devices = new Map<string, JsonObject>();

  private _subscription: (() => void) | null = null;
  private _starting = false;

  constructor(
    private readonly _ctx: ShareContext,
    private readonly _readiness: BluetoothReadiness,
  ) {}

  /** Lists devices that have a usable address. */
  addDevices(devices: JsonObject[]): void {
    for (const device of devices) {
      const address = addressOf(device);
      if (address !== undefined) this.devices.set(address, device);
    }
  }

  async scan(): Promise<void> {
    // Also covers the checks before the scan begins, so a second tap cannot start a second scan.
    if (this.scanning || this._starting) return;
    this._starting = true;
    try {
      await this._scanOnce();
    } finally {
      this._starting = false;
    }
  }

  /** The screen went: no more sightings. */
  end(): void {
    this._subscription?.();
    this._subscription = null;
  }

  private async _scanOnce(): Promise<void> {
    const ctx = this._ctx;
    const bluetooth = ctx.bluetooth;
    if (!(await this._readiness.permitted())) {
      ctx.message('Grant Bluetooth permissions to scan for devices.');
      return;
    }
    // Without an adapter, asking to switch it on would only wait for a prompt that never comes.
    if (!(await this._readiness.hasAdapter())) {
      ctx.message(NO_ADAPTER);
      return;
    }
    if (!(await bluetooth.isEnabled)) {
      if (!(await bluetooth.requestEnable())) {
        await bluetooth.openBluetoothSettings();
        ctx.message('Turn Bluetooth on, then scan again.');
        return;
      }
    }
    if (!ctx.shown()) return;
    this.scanning = true;
    ctx.line('Scanning for Bluetooth devices…');

    this._subscription?.();
    this._subscription = bluetooth.devices.subscribe((device) => {
      const address = addressOf(device);
      if (address === undefined || !ctx.shown()) return;
      this.devices.set(address, device);
      ctx.changed();
    });

    if (await bluetooth.startDiscovery()) {
      await ctx.wait(SCAN_MS);
      if (!ctx.shown()) return;
      await bluetooth.stopDiscovery();
      if (!ctx.shown()) return;
      this.scanning = false;
      ctx.line(`Scan done · ${countOf(this.devices.size, 'device')}. Share APK to pick Bluetooth.`);
    } else {
      if (!ctx.shown()) return;
      this.scanning = false;
      ctx.line('Could not start scan — check Bluetooth permissions.');
    }
  }
}
