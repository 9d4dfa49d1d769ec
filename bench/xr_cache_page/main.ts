// The browser build's files facility (the origin's file system in Chromium) and the XR cache over
// it, for bench/xr_cache.ts to time from outside.

import { platform, setDefaultPlatform } from '../../src/platform';
import { devicePlatform } from '../../src/platform/device';
import { XrGeneratorService } from '../../src/services/xr/xr_generator_service';
import { XrOfflineCache } from '../../src/services/xr/xr_offline_cache';

// Has to run before `plain` or `cached` is called, as both reach the files through `platform()`.
setDefaultPlatform(devicePlatform);

const DIR = '/documents/bench';

async function plain(url: string): Promise<number> {
  const files = platform().files;
  await files.mkdirs(DIR);
  const path = `${DIR}/plain.bin`;
  await files.remove(path);
  const t0 = performance.now();
  const response = await fetch(url);
  const reader = response.body?.getReader();
  const writer = await files.openWrite(path);
  for (;;) {
    const chunk = await reader?.read();
    // A response without a body gives no reader and so no chunk, which ends the loop with an empty
    // file.
    if (!chunk || chunk.done) break;
    await writer.write(chunk.value);
  }
  await writer.close();
  const ms = performance.now() - t0;
  await files.remove(path);
  return ms;
}

async function cached(url: string): Promise<number> {
  const cache = new XrOfflineCache(new XrGeneratorService(`${location.origin}/xr`));
  const path = `${await cache._mediaDir()}/${cache._safeName(url)}`;
  // Removing the cache's own file for this URL before the clock starts makes the call download it
  // rather than find it.
  await platform().files.remove(path);
  const t0 = performance.now();
  await cache.ensureLocalFile(url);
  const ms = performance.now() - t0;
  const size = await platform().files.size(path);
  await platform().files.remove(path);
  // Keeps a failed or nearly empty download from passing as a fast run.
  if (size <= 1024) throw new Error(`The cached file has only ${size} bytes`);
  return ms;
}

Object.assign(window, { xrBench: { plain, cached } });
// Set last: the bench waits for this title before it calls `xrBench`.
document.title = 'ready';
