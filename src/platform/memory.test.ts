/*
 * Exercises the in-memory device the way calling code meets it: a test sets fields on the device,
 * calls a facility through platform(), then reads the effect back from the device. Each test
 * installs its device first, because the facilities answer from that device's state.
 */
import { platform } from './index';
import { installMemoryPlatform } from '../test/memory_platform';

describe('memory device', () => {
  it('each facility asks for its own permissions, answered from the device', async () => {
    const { device } = installMemoryPlatform();
    device.cameraPermission = false;
    device.bluetoothPermissions = { bluetoothScan: 'denied' };
    expect(await platform().camera.requestPermission()).toBe(false);
    expect(await platform().bluetooth.requestPermissions()).toEqual({ bluetoothScan: 'denied' });
    // Once an error is set the request rejects, although the denied answer from above is still in
    // place.
    device.bluetoothPermissionError = new Error('no service');
    await expect(platform().bluetooth.requestPermissions()).rejects.toThrow('no service');
  });

  it('records opened links and plays the user closing the web view', async () => {
    const { device } = installMemoryPlatform();
    device.linkOpens = false;
    expect(await platform().links.open('https://example.org/a')).toBe(false);
    // The link is recorded even though opening was set to fail.
    expect(device.openedLinks).toEqual(['https://example.org/a']);

    const closed: string[] = [];
    // The listener notes the page at the moment it runs; the 'none' expected below shows that
    // webViewPage is already null by then.
    const stop = platform().webView.onClosed(() => closed.push(device.webViewPage ?? 'none'));
    expect(await platform().webView.open('https://example.org/play')).toBe(true);
    expect(device.webViewPage).toBe('https://example.org/play');
    device.closeWebView();
    stop();
    // This second close comes after the unsubscribe, so the list keeps its single entry.
    device.closeWebView();
    expect(closed).toEqual(['none']);

    device.webViewFramed = true;
    expect(platform().webView.framed).toBe(true);
    expect(await platform().webView.open('https://example.org/studio')).toBe(false);
    // The framed view added no page, so only the first address is listed.
    expect(device.webViewPages).toEqual(['https://example.org/play']);
  });

  it('keeps files the test can read, with folders and a data: URL to play them', async () => {
    const { device } = installMemoryPlatform();
    const files = platform().files;
    await files.mkdirs('/documents/xr_media');
    const writer = await files.openWrite('/documents/xr_media/poster.png');
    await writer.write(new Uint8Array([137, 80]));
    await writer.close();
    expect(device.folders.has('/documents/xr_media')).toBe(true);
    expect(device.files.get('/documents/xr_media/poster.png')).toEqual(new Uint8Array([137, 80]));
    // Bytes 137 and 80 make 16 bits, which base64 splits into 100010, 010101 and 0000 padded to
    // 000000: i, V, A, then one "=".
    expect(await files.playableUrl('/documents/xr_media/poster.png')).toBe('data:image/png;base64,iVA=');
  });

  it('gives every test a device of its own', () => {
    expect(installMemoryPlatform().device.files.size).toBe(0);
    expect(platform().files).toBeDefined();
  });
});
