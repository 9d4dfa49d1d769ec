// The page the update download bench drives: the app's own download path and the least any
// download into the same file facility must pay, side by side in one browser.

import { platform, setDefaultPlatform } from '../../src/platform';
import { devicePlatform } from '../../src/platform/device';
import { AppUpdateInfo, AppUpdateService } from '../../src/services/update/app_update_service';

setDefaultPlatform(devicePlatform);

export interface Run {
  ms: number;
  bytes: number;
  progressCalls: number;
}

/** A plain fetch streamed into a file of the same facility, with a progress callback per piece. */
async function plain(url: string): Promise<Run> {
  const files = platform().files;
  const started = performance.now();
  const response = await fetch(url);
  const total = Number(response.headers.get('content-length'));
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const writer = await files.openWrite(`${await files.tempDir()}/plain.apk`);
  let received = 0;
  let progressCalls = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writer.write(value);
    received += value.byteLength;
    if (received / total >= 0) progressCalls += 1;
  }
  await writer.close();
  return { ms: performance.now() - started, bytes: received, progressCalls };
}

async function viaService(url: string, sha256: string | null): Promise<Run> {
  const info = new AppUpdateInfo({
    version: '1.0.14',
    buildNumber: 14,
    downloadUrl: url,
    name: 'Velkora',
    slug: 'velkora',
    ...(sha256 ? { sha256 } : {}),
  });
  let progressCalls = 0;
  const started = performance.now();
  const path = await new AppUpdateService().downloadApk(info, (fraction) => {
    if (fraction >= 0) progressCalls += 1;
  });
  const ms = performance.now() - started;
  return { ms, bytes: await platform().files.size(path), progressCalls };
}

Object.assign(window, { __bench: { plain, viaService } });
