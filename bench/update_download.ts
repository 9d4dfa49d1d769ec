// Update download cost: a 30 MB package fetched through AppUpdateService.downloadApk in the browser
// build (streamed into the files facility, progress reported, the published SHA-256 checked)
// against a plain fetch of the same bytes into a file of the same facility, measured in the same
// browser, alternating, in one run. Goal: at most 1.2×.
//
//   npx tsx bench/update_download.ts [--runs=7] [--mb=30]

import { chromium, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { option } from './app_pages';
import { installerBytes } from '../server/src/installer';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'dist-bench', 'update_download');
const GOAL_RATIO = 1.2;

const RUNS = Math.round(option('runs', 7));
/**
 * Rounded to whole bytes because each run's byte count is compared with it exactly, and `--mb` may
 * be a fraction. The default of 30 gives 31,457,280.
 */
const SIZE = Math.round(option('mb', 30) * 1024 * 1024);

/**
 * What the page's bench functions resolve to. They are called as plain text, so the compiler
 * cannot check this shape against the page: a field renamed on one side must be renamed on the
 * other.
 */
interface Run {
  ms: number;
  bytes: number;
  progressCalls: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** The bench page and the package, from one origin, the package in 64 KB pieces with its length. */
function serve(dir: string, pkg: Buffer): Promise<{ server: Server; url: string }> {
  const base = normalize(dir);
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname === '/package.apk') {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(pkg.length),
        'cache-control': 'no-store',
      });
      let at = 0;
      // Sends pieces until the socket's buffer is full, then returns and lets `drain` call it
      // again, so the package is not queued in memory a second time. `at` moves on before the
      // write is tested because a write that returns false has still accepted its piece; moving it
      // afterwards would send that piece twice. At 30 MB this makes 480 pieces of 65,536 bytes;
      // for other sizes `subarray` stops at the end and the last piece is shorter.
      const next = () => {
        while (at < pkg.length) {
          const piece = pkg.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!res.write(piece)) return void res.once('drain', next);
        }
        res.end();
      };
      next();
      return;
    }
    // Anything that is not a file below the build directory gets the index page. For `/` the
    // joined path is the directory itself, which exists but is no file, so it ends there too.
    let file = normalize(join(base, decodeURIComponent(pathname)));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(base, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the URL is built in the callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Sorts a copy, with a numeric comparator since the default sort compares as text. An even count
 * averages the middle two: 5, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Run in the page as plain text: tsx would wrap a function passed to page.evaluate in helpers that
// exist only in Node.
const runPlain = (page: Page, url: string) =>
  page.evaluate<Run>(`window.__bench.plain(${JSON.stringify(url)})`);
/**
 * A null digest is written into the script as the literal `null`, and the page then leaves the
 * digest out of the update info.
 */
const runService = (page: Page, url: string, sha256: string | null) =>
  page.evaluate<Run>(`window.__bench.viaService(${JSON.stringify(url)}, ${JSON.stringify(sha256)})`);

async function main(): Promise<void> {
  console.log('Building the bench page…');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench', 'update_download'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  // Package and digest are made once, before any timing, so all runs fetch the same bytes and the
  // cost of preparing them is in no sample.
  const pkg = installerBytes(SIZE);
  const sha256 = createHash('sha256').update(pkg).digest('hex');
  const { server, url } = await serve(outDir, pkg);
  const pkgUrl = `${url}package.apk`;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: quietChromiumArgs,
  });
  const runs = { plain: [] as Run[], checked: [] as Run[], unchecked: [] as Run[] };
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    // The page's script sets `__bench`; a call made before that would fail.
    await page.waitForFunction('window.__bench !== undefined');
    // One untimed pass each, so that neither side pays for the browser's warm-up.
    await runPlain(page, pkgUrl);
    await runService(page, pkgUrl, sha256);
    for (let i = 0; i < RUNS; i += 1) {
      // Odd rounds run the order backwards, so plain and unchecked swap first and last place while
      // checked stays in the middle. A steady drift in machine speed then weighs about equally on
      // each.
      const order =
        i % 2 === 0
          ? (['plain', 'checked', 'unchecked'] as const)
          : (['unchecked', 'checked', 'plain'] as const);
      for (const which of order) {
        const run =
          which === 'plain'
            ? await runPlain(page, pkgUrl)
            : await runService(page, pkgUrl, which === 'checked' ? sha256 : null);
        // A download cut short would look fast, so a wrong size ends the whole bench instead of
        // entering the medians.
        if (run.bytes !== SIZE) throw new Error(`${which} wrote ${run.bytes} bytes, not ${SIZE}`);
        runs[which].push(run);
      }
    }
  } finally {
    // The browser closes first because the server finishes closing only when its open connections
    // have ended.
    await browser.close();
    server.close();
  }

  const plainMs = median(runs.plain.map((r) => r.ms));
  const checkedMs = median(runs.checked.map((r) => r.ms));
  const uncheckedMs = median(runs.unchecked.map((r) => r.ms));
  // Only the checked download is held to the goal; the unchecked ratio is printed to show how much
  // of the cost comes with the digest. The verdict uses the unrounded ratio, so 1.204 prints as
  // 1.20 and still reads OVER.
  const ratio = checkedMs / plainMs;
  const mb = (SIZE / 1024 / 1024).toFixed(0);
  console.log(
    `\nUpdate download of ${mb} MB in Chromium, files facility of the browser build, ${RUNS} runs each (median)`,
  );
  console.log(
    `  plain fetch into a file        ${plainMs.toFixed(0)} ms  (${median(runs.plain.map((r) => r.progressCalls))} pieces)`,
  );
  console.log(
    `  downloadApk, SHA-256 checked   ${checkedMs.toFixed(0)} ms  (${median(runs.checked.map((r) => r.progressCalls))} progress reports)`,
  );
  console.log(`  downloadApk, no digest         ${uncheckedMs.toFixed(0)} ms`);
  console.log(
    `  ratio checked / plain          ${ratio.toFixed(2)}  (goal ≤ ${GOAL_RATIO})  ${ratio <= GOAL_RATIO ? 'OK' : 'OVER'}`,
  );
  console.log(`  ratio unchecked / plain        ${(uncheckedMs / plainMs).toFixed(2)}`);
}

await main();
