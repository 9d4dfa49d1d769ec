/*
 * Checks the installer bridge from both sides: what reaches the native plugin and what the caller
 * gets back. A hand-made plugin records its arguments and gives a fixed answer, so a case can
 * compare the unwrapped result with the calls that were made. The browser plugin is run as it is,
 * without a fake.
 */
import {
  installerChannel,
  nativeSha256,
  VelkoraInstallerWeb,
  type VelkoraInstallerPlugin,
} from './installer';

function fakeNative(answer: { value: boolean } | null, digest: unknown = null) {
  const calls: unknown[] = [];
  const plugin: VelkoraInstallerPlugin = {
    // The comma expression records the options first and then yields the answer; the cast lets a
    // test hand over null, which the plugin's type forbids.
    installApk: async (options) => (calls.push(options), answer as { value: boolean }),
    sha256: async (options) => (calls.push(options), digest as { value: string }),
  };
  return { plugin, calls };
}

/**
 * Two characters repeated 32 times give 64, the exact length nativeSha256 accepts.
 */
const HEX = 'ab'.repeat(32);

describe('installer channel', () => {
  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [null, null],
  ])('passes the path and unwraps %j', async (answer, expected) => {
    const native = fakeNative(answer);
    expect(await installerChannel(native.plugin).invoke('installApk', { path: '/cache/v.apk' })).toBe(
      expected,
    );
    expect(native.calls).toEqual([{ path: '/cache/v.apk' }]);
  });

  it.each([[{}], [{ path: '' }], [{ path: 7 }], [undefined]])('refuses the argument map %j', async (args) => {
    const native = fakeNative({ value: true });
    await expect(installerChannel(native.plugin).invoke('installApk', args)).rejects.toThrow('path');
    // An empty call list proves the path is checked before the plugin is reached.
    expect(native.calls).toEqual([]);
  });

  it('knows no other method, and answers false in a browser', async () => {
    await expect(installerChannel(fakeNative(null).plugin).invoke('uninstall')).rejects.toThrow(
      'not implemented',
    );
    const web = installerChannel(new VelkoraInstallerWeb());
    expect(await web.invoke('installApk', { path: '/tmp/velkora_self_b14.apk' })).toBe(false);
  });

  it.each([
    [{ value: HEX }, HEX],
    [{ value: HEX.toUpperCase() }, HEX],
    [{ value: 'ab' }, null],
    [{ value: 7 }, null],
    [null, null],
  ])('takes the native digest %j only when it is one', async (answer, expected) => {
    const native = fakeNative(null, answer);
    const digest = nativeSha256('/cache/v.apk', native.plugin);
    // A null expectation selects the rejection branch: 'ab' is hex but only 2 characters long, and
    // 7 is not a string.
    if (expected) expect(await digest).toBe(expected);
    else await expect(digest).rejects.toThrow('No SHA-256 for /cache/v.apk');
    expect(native.calls).toEqual([{ path: '/cache/v.apk' }]);
  });

  it('has no native digest in a browser', async () => {
    await expect(nativeSha256('/tmp/v.apk', new VelkoraInstallerWeb())).rejects.toThrow('only available');
  });
});
