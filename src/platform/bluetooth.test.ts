/*
 * Exercises the Bluetooth channel against a recording fake plugin and against the browser
 * implementation. Calls go in by method name through invoke, reach the plugin, and come back with
 * the { value } or { devices } wrapper removed. Device events travel the other way, from the
 * fake's listener set to the callback given to listen. Each test that needs a fake builds its own,
 * so recorded calls and listeners do not carry over.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  bluetoothChannel,
  bluetoothStatuses,
  VelkoraBluetoothWeb,
  type BluetoothDeviceEvent,
  type VelkoraBluetoothPlugin,
} from './bluetooth';

/** A native side that answers in the plugin's wire shapes and records what it was asked. */
function fakeNative() {
  const calls: { method: string; options?: unknown }[] = [];
  const listeners = new Set<(e: BluetoothDeviceEvent) => void>();
  const record = (method: string, options?: unknown) => calls.push({ method, options });
  const plugin: VelkoraBluetoothPlugin = {
    isAvailable: async () => (record('isAvailable'), { value: true }),
    // Answers false on purpose: unwrapping must hand back false itself, not confuse it with the
    // null used for a missing answer.
    isEnabled: async () => (record('isEnabled'), { value: false }),
    requestEnable: async () => (record('requestEnable'), { value: true }),
    requestDiscoverable: async () => void record('requestDiscoverable'),
    openBluetoothSettings: async () => void record('openBluetoothSettings'),
    getBondedDevices: async () => (
      record('getBondedDevices'),
      { devices: [{ address: 'AA:BB', name: 'Desk', bonded: true }] }
    ),
    startDiscovery: async () => (record('startDiscovery'), { value: true }),
    stopDiscovery: async () => void record('stopDiscovery'),
    shareFile: async (options) => (record('shareFile', options), { value: true }),
    requestPermissions: async () => ({}),
    // The handle's remove deletes the same function that was added, so the set's size shows
    // whether a cancel really reached the plugin.
    async addListener(_name, listener): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return { plugin, calls, listeners };
}

describe('bluetooth channel', () => {
  it.each([
    ['isAvailable', true],
    ['isEnabled', false],
    ['requestEnable', true],
    ['requestDiscoverable', null],
    ['openBluetoothSettings', null],
    ['getBondedDevices', [{ address: 'AA:BB', name: 'Desk', bonded: true }]],
    ['startDiscovery', true],
    ['stopDiscovery', null],
  ])('unwraps the answer of %s', async (method, expected) => {
    const native = fakeNative();
    expect(await bluetoothChannel(native.plugin).invoke(method)).toEqual(expected);
    // Comparing the whole list also proves that one invoke makes exactly one plugin call.
    expect(native.calls.map((c) => c.method)).toEqual([method]);
  });

  it('passes the shareFile map and refuses one without text values', async () => {
    const native = fakeNative();
    const channel = bluetoothChannel(native.plugin);
    const args = {
      path: '/cache/velkora.apk',
      mime: 'application/vnd.android.package-archive',
      subject: 'Velkora',
    };
    expect(await channel.invoke('shareFile', args)).toBe(true);
    expect(native.calls).toEqual([{ method: 'shareFile', options: args }]);
    // The path is checked while the options object is being built, so the number 7 rejects before
    // plugin.shareFile is called.
    await expect(channel.invoke('shareFile', { ...args, path: 7 })).rejects.toThrow('path');
    await expect(channel.invoke('uninstall')).rejects.toThrow('not implemented');
  });

  it('delivers device events until the subscription is cancelled', async () => {
    const native = fakeNative();
    const seen: unknown[] = [];
    const cancel = await bluetoothChannel(native.plugin).listen((e) => seen.push(e));
    const event: BluetoothDeviceEvent = { event: 'device', address: 'CC:DD', bonded: false };
    // Plays the native side by calling the registered listeners directly; this must happen before
    // the cancel, which empties the set.
    for (const l of native.listeners) l(event);
    await cancel();
    expect(native.listeners.size).toBe(0);
    expect(seen).toEqual([event]);
  });

  it('answers neutrally in a browser', async () => {
    // The cast is needed because the class leaves addListener out of the plugin interface it
    // implements.
    const channel = bluetoothChannel(new VelkoraBluetoothWeb() as unknown as VelkoraBluetoothPlugin);
    const answers = [];
    for (const m of [
      'isAvailable',
      'isEnabled',
      'requestEnable',
      'getBondedDevices',
      'startDiscovery',
      'stopDiscovery',
    ]) {
      answers.push(await channel.invoke(m));
    }
    // The last entry is null rather than false because stopDiscovery resolves with nothing and
    // invoke turns that into null.
    expect(answers).toEqual([false, false, false, [], false, null]);
    expect(await channel.invoke('shareFile', { path: '/tmp/a.apk', mime: 'x', subject: 's' })).toBe(false);
  });

  it('asks the plugin for the permissions and answers them in our terms', async () => {
    const { plugin } = fakeNative();
    plugin.requestPermissions = async () => ({ bluetooth: 'granted', bluetoothScan: 'denied' });
    expect(await bluetoothChannel(plugin).requestPermissions()).toEqual({
      bluetooth: 'granted',
      bluetoothScan: 'denied',
    });
  });

  it('keeps only the permission statuses it knows, in our terms', () => {
    // The rationale variant folds into 'prompt', the unknown 'odd' drops its key entirely, and the
    // absent 'bluetooth' key is not filled in.
    expect(
      bluetoothStatuses({
        bluetoothConnect: 'granted',
        bluetoothScan: 'prompt-with-rationale',
        bluetoothAdvertise: 'odd',
      }),
    ).toEqual({ bluetoothConnect: 'granted', bluetoothScan: 'prompt' });
    expect(bluetoothStatuses({})).toEqual({});
  });
});
