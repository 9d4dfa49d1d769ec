// What the browser benchmarks share: the app built as the tests build it, served by the local
// platform server, a profile registered through the setup screen, and the median.

import type { Page } from '@playwright/test';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { createPlatformServer, type PlatformServer } from '../server/src/app';

export const root = resolve(import.meta.dirname, '..');
export const outRoot = join(root, 'dist-bench');
export const PHONE_VIEWPORT = { width: 390, height: 844 };
const selfieFixture = join(root, 'e2e', 'fixtures', 'selfie.jpg');

/** Builds the page under `pageRoot` with the app's Vite config into dist-bench/<name>. */
export async function buildPage(name: string, pageRoot: string): Promise<string> {
  const outDir = join(outRoot, name);
  const env = { ...process.env };
  // The app falls back to its own origin; a stray setting would only send requests elsewhere.
  delete process.env.VITE_PLATFORM_BASE_URL;
  delete process.env.VITE_CATALOGUE_BASE_URL;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: pageRoot,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    process.env = env;
  }
  return outDir;
}

/** The built page and the platform's API from one origin, with a database in memory. */
export async function serve(dir: string): Promise<{ server: PlatformServer; url: string }> {
  const server = createPlatformServer({ dbPath: ':memory:', distDir: dir });
  return { server, url: `${await server.listen(0)}/` };
}

/** Registers a worker through the setup screen of `url` and waits for the role home. */
export async function registerWorker(page: Page, url: string, name = 'Bench Worker'): Promise<void> {
  await page.goto(url);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📸 Take selfie (device lock)' }).click();
  await (await chooser).setFiles(selfieFixture);
  await page.getByRole('button', { name: '📸 Selfie captured' }).waitFor();
  await page.getByLabel('🙂 Full name').fill(name);
  await page.getByLabel('📱 Phone').fill(`07${Date.now()}`.slice(0, 10));
  await page.getByLabel('🔑 Password (recommended for unlock)').fill('bench-pass-word');
  await page.getByRole('button', { name: 'Register on Velkora' }).click();
  await page.getByRole('heading', { name: '👷 Velkora · Worker' }).waitFor({ timeout: 60_000 });
}

/** A positive number from `--name=value` on the command line, else `fallback`. */
export function option(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = hit ? Number(hit.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
