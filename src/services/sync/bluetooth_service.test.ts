/*
 * Runs the Bluetooth service against a fake device whose native handlers, events and permission
 * statuses each test sets for itself. Calls go out through `nativeHandlers` and are logged in
 * `nativeCalls`, while events come back through `emitNative` to whatever is subscribed on
 * `devices`. The tests fix the neutral answer for each kind of native failure, the polling after
 * an enable request, the life of the single event subscription and the way permission statuses
 * combine. Handlers are set before the call that uses them, and the order of logged calls is often
 * part of the expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BluetoothPermission, PermissionState } from '../../platform/index';

import type { MemoryDevice } from '../../platform/memory';
import type { JsonObject } from '../../utils/json';
import { ZanfoBluetooth } from './bluetooth_service';
import { installMemoryPlatform } from '../../test/memory_platform';

let device: MemoryDevice;

// A fresh device for each test, since the call log and the listener count are compared exactly.
beforeEach(() => {
  const p = installMemoryPlatform();
  device = p.device;
});

// Runs after a failed test as well, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The log also holds calls that had no handler, which lets a test show that a missing method was
 * still tried.
 */
const methods = () => device.nativeCalls.map((c) => c.method);

describe('neutral answers', () => {
  const fail = () => {
    throw new Error('adapter exploded');
  };

  // Only a real boolean counts: the text `'true'` is truthy in JavaScript, yet it must read as
  // false here.
  it.each([
    ['null answers', () => null],
    ['failing methods', fail],
    ['text instead of a boolean', () => 'true'],
  ])('%s read as unavailable, off, not started, not shared, no devices', async (_, handler) => {
    // requestEnable is left out because a null answer sends it into seconds of polling; it has
    // tests of its own under fake timers.
    const all = [
      'isAvailable',
      'isEnabled',
      'requestDiscoverable',
      'openBluetoothSettings',
      'getBondedDevices',
    ];
    for (const m of [...all, 'startDiscovery', 'stopDiscovery', 'shareFile'])
      device.nativeHandlers[m] = handler;
    const bt = new ZanfoBluetooth();
    expect(await bt.isAvailable).toBe(false);
    expect(await bt.isEnabled).toBe(false);
    await expect(bt.requestDiscoverable()).resolves.toBeUndefined();
    await expect(bt.openBluetoothSettings()).resolves.toBeUndefined();
    expect(await bt.bondedDevices()).toEqual([]);
    expect(await bt.startDiscovery()).toBe(false);
    await expect(bt.stopDiscovery()).resolves.toBeUndefined();
    expect(await bt.shareFile('/tmp/velkora.apk', 'Install')).toBe(false);
  });

  it('missing native methods read the same way', async () => {
    const bt = new ZanfoBluetooth();
    expect(await bt.isAvailable).toBe(false);
    expect(await bt.requestEnable()).toBe(false);
    expect(await bt.bondedDevices()).toEqual([]);
    await expect(bt.dispose()).resolves.toBeUndefined();
    // No `isEnabled` follows: when requestEnable itself is missing the answer is false at once,
    // with no polling. The closing `stopDiscovery` comes from dispose, although nothing was
    // started.
    expect(methods()).toEqual(['isAvailable', 'requestEnable', 'getBondedDevices', 'stopDiscovery']);
  });

  it('passes true answers through and sends the share map', async () => {
    device.nativeHandlers.isAvailable = () => true;
    device.nativeHandlers.shareFile = () => true;
    const bt = new ZanfoBluetooth();
    expect(await bt.isAvailable).toBe(true);
    expect(await bt.shareFile('/tmp/v.apk', 'Install Velkora — code AB12')).toBe(true);
    // Index 1, because reading `isAvailable` made the first call. The caller gives only a path and
    // a title; the title travels as `subject`, and the MIME type is filled in by the service.
    expect(device.nativeCalls[1]).toEqual({
      method: 'shareFile',
      args: {
        path: '/tmp/v.apk',
        mime: 'application/vnd.android.package-archive',
        subject: 'Install Velkora — code AB12',
      },
    });
  });

  it('copies paired devices, and drops the whole list when one element is not a map', async () => {
    // The second device has neither name nor bonded flag, and it must come through without
    // defaults added.
    const paired = [{ address: 'AA:01', name: 'Thandi', bonded: true }, { address: 'AA:02' }];
    device.nativeHandlers.getBondedDevices = () => paired;
    const bt = new ZanfoBluetooth();
    const got = await bt.bondedDevices();
    expect(got).toEqual(paired);
    // Equal but not the same object, so a caller that edits its list can't alter what the native
    // side handed over.
    expect(got[0]).not.toBe(paired[0]);

    // One bad element empties the whole answer; the valid `AA:01` is not kept on its own.
    device.nativeHandlers.getBondedDevices = () => [{ address: 'AA:01' }, 'AA:02'];
    expect(await bt.bondedDevices()).toEqual([]);
    device.nativeHandlers.getBondedDevices = () => ({ address: 'AA:01' });
    expect(await bt.bondedDevices()).toEqual([]);
  });
});

describe('requestEnable', () => {
  // Runs after the outer setup, so the device exists already and only the timers change.
  beforeEach(() => vi.useFakeTimers());

  it('polls 15 times, 400 ms apart, then answers false when the adapter never reports on', async () => {
    device.nativeHandlers.requestEnable = () => null;
    device.nativeHandlers.isEnabled = () => null;
    const answer = new ZanfoBluetooth().requestEnable();
    let settled = false;
    // Records settlement without awaiting, as awaiting the answer here would hang: the clock moves
    // only when the test advances it.
    void answer.then(() => (settled = true));

    // The first poll comes after 400 ms, not at once, so poll n falls at n × 400. By 5999 ms the
    // fourteenth (5600) has run and the fifteenth (6000) is still one millisecond away.
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBe(false);
    expect(methods().filter((m) => m === 'isEnabled')).toHaveLength(14);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    // 15 polls and the closing read.
    expect(methods()).toEqual(['requestEnable', ...Array<string>(16).fill('isEnabled')]);
  });

  it('answers true on the third poll when the adapter comes on after 1 second', async () => {
    let on = false;
    // The adapter comes on at 1000 ms, between the polls at 800 and 1200, so the third is the
    // first to see it. Success ends the polling there, without a closing read.
    device.nativeHandlers.requestEnable = () => {
      setTimeout(() => (on = true), 1000);
      return null;
    };
    device.nativeHandlers.isEnabled = () => on;
    const answer = new ZanfoBluetooth().requestEnable();
    await vi.advanceTimersByTimeAsync(1200);
    expect(await answer).toBe(true);
    expect(methods()).toEqual(['requestEnable', 'isEnabled', 'isEnabled', 'isEnabled']);
  });
});

describe('discovery and the device stream', () => {
  it('passes only map events whose "event" is "device", with all their keys, to every listener', async () => {
    device.nativeHandlers.startDiscovery = () => true;
    const bt = new ZanfoBluetooth();
    const a: JsonObject[] = [];
    const b: JsonObject[] = [];
    // The two listeners part ways later: `b` leaves after the first device, so the second one
    // shows that leaving affects nobody else.
    bt.devices.subscribe((d) => a.push(d));
    const unsubscribeB = bt.devices.subscribe((d) => b.push(d));

    expect(await bt.startDiscovery()).toBe(true);
    const found = { event: 'device', address: 'AA:01', name: 'Sipho', bonded: false, rssi: -60 };
    // None of these four may reach a listener: a map with another event name, bare text, an array
    // holding the right word, and null.
    device.emitNative({ event: 'state', state: 'on' });
    device.emitNative('device');
    device.emitNative(['device']);
    device.emitNative(null);
    device.emitNative(found);
    unsubscribeB();
    device.emitNative({ event: 'device', address: 'AA:02' });

    expect(a).toEqual([found, { event: 'device', address: 'AA:02' }]);
    // Listeners get a copy of the event map, not the native side's own object.
    expect(a[0]).not.toBe(found);
    expect(b).toEqual([found]);
  });

  it('keeps the subscription when the native side refuses to start', async () => {
    device.nativeHandlers.startDiscovery = () => false;
    const bt = new ZanfoBluetooth();
    const seen: JsonObject[] = [];
    bt.devices.subscribe((d) => seen.push(d));
    // The refusal is reported as false, yet a device that turns up afterwards is still delivered.
    expect(await bt.startDiscovery()).toBe(false);
    device.emitNative({ event: 'device', address: 'AA:09' });
    expect(seen).toHaveLength(1);
  });

  it('holds one event subscription at a time, even when starts overlap', async () => {
    device.nativeHandlers.startDiscovery = () => true;
    const bt = new ZanfoBluetooth();
    const seen: JsonObject[] = [];
    bt.devices.subscribe((d) => seen.push(d));

    await bt.startDiscovery();
    await bt.startDiscovery();
    expect(device.nativeListeners).toBe(1);
    // Two starts in flight together are the hard case: if both subscribed before either noticed
    // the other, two listeners would remain and the device below would arrive twice.
    await Promise.all([bt.startDiscovery(), bt.startDiscovery()]);
    expect(device.nativeListeners).toBe(1);
    device.emitNative({ event: 'device', address: 'AA:01' });
    expect(seen).toHaveLength(1);
  });

  // The native stop is sent even when this object started nothing.
  it('stopDiscovery without a start invokes the native method and completes', async () => {
    device.nativeHandlers.stopDiscovery = () => null;
    await expect(new ZanfoBluetooth().stopDiscovery()).resolves.toBeUndefined();
    expect(methods()).toEqual(['stopDiscovery']);
  });

  it('stop and dispose end the subscription; dispose closes the stream for good', async () => {
    device.nativeHandlers.startDiscovery = () => true;
    const bt = new ZanfoBluetooth();
    const seen: JsonObject[] = [];
    bt.devices.subscribe((d) => seen.push(d));

    await bt.startDiscovery();
    await bt.stopDiscovery();
    expect(device.nativeListeners).toBe(0);
    // Emitted with no native listener left, so it has to vanish; `seen` is checked once at the end
    // for this event and the later one.
    device.emitNative({ event: 'device', address: 'AA:01' });

    await bt.startDiscovery();
    await bt.dispose();
    expect(device.nativeListeners).toBe(0);
    // The handler would still answer true, so this false comes from the disposed object itself.
    expect(await bt.startDiscovery()).toBe(false);
    expect(device.nativeListeners).toBe(0);
    // Subscribing to a closed stream doesn't throw; it just never delivers anything.
    bt.devices.subscribe((d) => seen.push(d));
    device.emitNative({ event: 'device', address: 'AA:02' });
    expect(seen).toEqual([]);
  });
});

describe('ensurePermissions', () => {
  type Statuses = Partial<Record<BluetoothPermission, PermissionState>>;
  // When connect or scan has a known status, those two decide and each known one must be exactly
  // `granted`. The older `bluetooth` status is then ignored, so scan granted beside bluetooth
  // denied gives true. It decides only when neither of the two is known, and there `prompt` counts
  // as no. Advertise never matters, and with no status at all the answer is true.
  it.each<[string, Statuses, boolean]>([
    ['older Android, granted', { bluetooth: 'granted' }, true],
    ['older Android, denied', { bluetooth: 'denied' }, false],
    ['older Android, still to ask', { bluetooth: 'prompt' }, false],
    ['Android 12, connect and scan granted', { bluetoothConnect: 'granted', bluetoothScan: 'granted' }, true],
    [
      'Android 12, scan denied',
      { bluetooth: 'granted', bluetoothConnect: 'granted', bluetoothScan: 'denied' },
      false,
    ],
    ['Android 12, connect limited', { bluetoothConnect: 'limited', bluetoothScan: 'granted' }, false],
    ['Android 12, only scan known', { bluetooth: 'denied', bluetoothScan: 'granted' }, true],
    [
      'Android 12, advertise denied alone',
      { bluetoothConnect: 'granted', bluetoothScan: 'granted', bluetoothAdvertise: 'denied' },
      true,
    ],
    ['advertise denied, nothing else known', { bluetoothAdvertise: 'denied' }, true],
    ['no status known', {}, true],
  ])('%s → %s', async (_, statuses, expected) => {
    device.bluetoothPermissions = statuses;
    expect(await new ZanfoBluetooth().ensurePermissions()).toBe(expected);
  });

  // Unlike the native methods above, a failure here isn't turned into a neutral false, so callers
  // must be ready for a rejection.
  it('lets an error of the permission service reach the caller', async () => {
    device.bluetoothPermissionError = new Error('permission service gone');
    await expect(new ZanfoBluetooth().ensurePermissions()).rejects.toThrow('permission service gone');
  });
});
