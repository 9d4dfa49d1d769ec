// Thin bridge to the phone's classic Bluetooth code ("velkora/bluetooth" and its event channel).
// Native failures never reach callers: every call answers neutrally (false, nothing, an empty list)
// and the screens word their own messages from that.

import { platform } from '../../platform/index';
import { EventStream, type Subscribable } from '../../utils/event_stream';
import { isJsonObject, isTrue, type JsonObject } from '../../utils/json';

const apkMime = 'application/vnd.android.package-archive';

/** How often, and how far apart, `requestEnable` looks whether the user accepted the prompt. */
const enablePolls = 15;
const enablePollMs = 400;

type CancelListening = () => Promise<void>;

export class ZanfoBluetooth {
  private readonly _devices = new EventStream<JsonObject>();
  private _subscription: CancelListening | null = null;
  // Bumped by every start, stop and dispose: a subscription whose set-up finishes after a newer
  // call is cancelled at once, and its late events are dropped, so at most one stays open.
  private _generation = 0;
  private _disposed = false;

  /** Found devices ("device" events with all their keys) while discovery runs. */
  get devices(): Subscribable<JsonObject> {
    return this._devices;
  }

  get isAvailable(): Promise<boolean> {
    return this._askBool('isAvailable');
  }

  get isEnabled(): Promise<boolean> {
    return this._askBool('isEnabled');
  }

  /** Asks the system to switch the adapter on and gives the user about 6 seconds to accept. */
  async requestEnable(): Promise<boolean> {
    try {
      await platform().bluetooth.invoke('requestEnable');
    } catch {
      return false;
    }
    for (let i = 0; i < enablePolls; i++) {
      await sleep(enablePollMs);
      if (await this.isEnabled) return true;
    }
    return this.isEnabled;
  }

  async requestDiscoverable(): Promise<void> {
    await this._call('requestDiscoverable');
  }

  async openBluetoothSettings(): Promise<void> {
    await this._call('openBluetoothSettings');
  }

  async bondedDevices(): Promise<JsonObject[]> {
    let answer: unknown;
    try {
      answer = await platform().bluetooth.invoke('getBondedDevices');
    } catch {
      return [];
    }
    // One malformed element makes the whole answer suspect, so nothing of it is shown.
    if (!Array.isArray(answer) || !answer.every(isJsonObject)) return [];
    return answer.map((d) => ({ ...d }));
  }

  async startDiscovery(): Promise<boolean> {
    const generation = await this._endSubscription();
    if (this._disposed) return false;
    let cancel: CancelListening;
    try {
      cancel = await platform().bluetooth.listen((event) => {
        if (generation !== this._generation) return;
        if (isJsonObject(event) && event.event === 'device') this._devices.emit({ ...event });
      });
    } catch {
      // Without the event channel no found device could reach the caller.
      return false;
    }
    if (generation !== this._generation) {
      await cancelQuietly(cancel);
      return false;
    }
    this._subscription = cancel;
    // The subscription stays even when the native side says no: a late start still reports devices.
    return this._askBool('startDiscovery');
  }

  async stopDiscovery(): Promise<void> {
    await this._call('stopDiscovery');
    await this._endSubscription();
  }

  /**
   * True when scanning and connecting are allowed. Android 12 and later split the permission: there
   * only connect and scan matter. An error of the permission service itself reaches the caller.
   */
  async ensurePermissions(): Promise<boolean> {
    const statuses = await platform().bluetooth.requestPermissions();
    const split = [statuses.bluetoothConnect, statuses.bluetoothScan].filter((s) => s != null);
    if (split.length > 0) return split.every((s) => s === 'granted');
    return statuses.bluetooth == null || statuses.bluetooth === 'granted';
  }

  /** Hands the installer to the system's Bluetooth transfer; false sends the caller to the share sheet. */
  async shareFile(path: string, subject: string): Promise<boolean> {
    return this._askBool('shareFile', { path, mime: apkMime, subject });
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopDiscovery();
    this._devices.close();
  }

  /** Cancels the event subscription, if any, and answers the generation now in force. */
  private async _endSubscription(): Promise<number> {
    const generation = ++this._generation;
    const cancel = this._subscription;
    this._subscription = null;
    if (cancel) await cancelQuietly(cancel);
    return generation;
  }

  private async _askBool(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      return isTrue(await platform().bluetooth.invoke(method, args));
    } catch {
      return false;
    }
  }

  private async _call(method: string): Promise<void> {
    try {
      await platform().bluetooth.invoke(method);
    } catch {
      // A missing or failing native method only means the request was not made.
    }
  }
}

async function cancelQuietly(cancel: CancelListening): Promise<void> {
  try {
    await cancel();
  } catch {
    // The native side already dropped the subscription.
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
