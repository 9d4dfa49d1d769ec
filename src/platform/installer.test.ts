import { installerChannel, VelkoraInstallerWeb, type VelkoraInstallerPlugin } from './installer';

function fakeNative(answer: { value: boolean } | null) {
  const calls: unknown[] = [];
  const plugin: VelkoraInstallerPlugin = {
    installApk: async (options) => (calls.push(options), answer as { value: boolean }),
  };
  return { plugin, calls };
}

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
    expect(native.calls).toEqual([]);
  });

  it('knows no other method, and answers false in a browser', async () => {
    await expect(installerChannel(fakeNative(null).plugin).invoke('uninstall')).rejects.toThrow(
      'not implemented',
    );
    const web = installerChannel(new VelkoraInstallerWeb());
    expect(await web.invoke('installApk', { path: '/tmp/velkora_self_b14.apk' })).toBe(false);
  });
});
