// Browser tests: the built app in Debian's Chromium, as a phone-sized window, against the local
// platform server serving that build from its own origin. The server gets a throw-away database and
// a free port; `npm test` hands in the build and the database path, a direct `playwright test` makes
// both itself. Settings computed here go into the environment, so that the worker processes (which
// load this file again) see the same values instead of making their own.

import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './scripts/chromium.mjs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
const chromiumPath = (): string => findChromium() ?? '/usr/bin/chromium';

if (!process.env.VELKORA_E2E_DIST) {
  // A direct run: build once, without a platform base URL, so the app talks to its own origin.
  const dist = join(mkdtempSync(join(tmpdir(), 'velkora-e2e-app-')), 'app');
  const env = { ...process.env };
  delete env.VITE_PLATFORM_BASE_URL;
  delete env.VITE_CATALOGUE_BASE_URL;
  execFileSync(
    join(import.meta.dirname, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: import.meta.dirname, env, stdio: 'inherit' },
  );
  process.env.VELKORA_E2E_DIST = dist;
}
process.env.VELKORA_E2E_DB ??= join(mkdtempSync(join(tmpdir(), 'velkora-e2e-db-')), 'velkora.db');
// The core-team account the flows grant reviewer roles with, as `npm start` sets one up.
process.env.VELKORA_E2E_CORE_PHONE ??= '0800000001';
process.env.VELKORA_E2E_CORE_PASSWORD ??= randomBytes(12).toString('base64url');
const appDist = process.env.VELKORA_E2E_DIST;
const database = process.env.VELKORA_E2E_DB;
// The flows of published.e2e.ts meet a second server that answers only as the published API does.
const publishedDatabase = `${database}.published`;
const PUBLISHED_FLOWS = 'published.e2e.ts';

const onCi = !!process.env.CI;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results/playwright',
  // A flow fails on what it finds, not on how long a shared machine takes: the longest (evidence:
  // two people, drawing, four reviews) runs 25-55 s under load and passed 60 s once at load 89.
  timeout: 180_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: onCi,
  // No retries: a flow that passes only on its second try is a fault to fix, not a pass.
  retries: 0,
  // Half the cores: each flow drives a browser and the one server, and the other half keeps the
  // machine answering (four on the eight-core machines this runs on at the least).
  workers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.VELKORA_E2E_REPORT ?? 'test-results/playwright.json' }],
  ],
  use: {
    // Known once the server has printed its address (captured below into the environment).
    baseURL: process.env.VELKORA_E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    permissions: ['clipboard-read', 'clipboard-write'],
    trace: 'retain-on-failure',
    // The web build's service worker serves the app's files itself once it controls a page, past
    // the routes of installApp; only the flows about starting offline let it in (offline.e2e.ts).
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...quietChromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
  },
  projects: [
    { name: 'ours', testIgnore: PUBLISHED_FLOWS },
    {
      name: 'published',
      testMatch: PUBLISHED_FLOWS,
      use: { baseURL: process.env.VELKORA_E2E_PUBLISHED_URL },
    },
  ],
  webServer: [
    {
      command: 'node --import tsx server/src/main.ts',
      env: {
        PORT: '0',
        VELKORA_DB: database,
        VELKORA_DIST: appDist,
        VELKORA_CORE_TEAM_PHONE: process.env.VELKORA_E2E_CORE_PHONE,
        VELKORA_CORE_TEAM_PASSWORD: process.env.VELKORA_E2E_CORE_PASSWORD,
      },
      wait: { stdout: /listening on (?<velkora_e2e_base_url>http:\/\/127\.0\.0\.1:\d+)/ },
      stdout: 'ignore',
      stderr: 'pipe',
      // A flow fails on what it finds, not on how long a shared machine takes: the longest (evidence:
      // two people, drawing, four reviews) runs 25-55 s under load and passed 60 s once at load 89.
      timeout: 180_000,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      command: 'node --import tsx server/src/main.ts',
      env: {
        PORT: '0',
        VELKORA_DB: publishedDatabase,
        VELKORA_API: 'published',
        VELKORA_DIST: appDist,
        VELKORA_CORE_TEAM_PHONE: process.env.VELKORA_E2E_CORE_PHONE,
        VELKORA_CORE_TEAM_PASSWORD: process.env.VELKORA_E2E_CORE_PASSWORD,
      },
      wait: { stdout: /listening on (?<velkora_e2e_published_url>http:\/\/127\.0\.0\.1:\d+)/ },
      stdout: 'ignore',
      stderr: 'pipe',
      // A flow fails on what it finds, not on how long a shared machine takes: the longest (evidence:
      // two people, drawing, four reviews) runs 25-55 s under load and passed 60 s once at load 89.
      timeout: 180_000,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
});
