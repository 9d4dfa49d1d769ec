#!/usr/bin/env node
// `npm test`: everything a fresh clone needs to prove itself, in one run. Installs what is missing,
// then type-checks, lints, runs the unit tests, builds the app for the browser tests and runs them
// against the local platform server. Every step runs even when an earlier one failed, so one run
// shows every problem; the last line is the total, and the exit code is non-zero on any failure.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, envWithoutBuildSettings, findChromium, isRoot, needsInstall, repoRoot, run } from './lib.mjs';

const reportsDir = join(repoRoot, 'test-results');
const vitestReport = join(reportsDir, 'vitest.json');
const playwrightReport = join(reportsDir, 'playwright.json');

/** @type {{ step: string, ok: boolean, note: string, seconds: number }[]} */
const outcomes = [];
let passed = 0;
let failed = 0;

function banner(title) {
  console.log(`\n=== ${title} ===`);
}

async function step(title, body) {
  banner(title);
  const started = Date.now();
  let result;
  try {
    result = await body();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    result = { ok: false, failed: 1, note: 'could not run' };
  }
  passed += result.passed ?? 0;
  failed += result.failed ?? (result.ok ? 0 : 1);
  outcomes.push({
    step: title,
    ok: result.ok,
    note: result.note ?? '',
    seconds: (Date.now() - started) / 1000,
  });
  return result.ok;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Counts from Vitest's JSON report; a file that failed to load counts as one failed test. */
function vitestCounts(exitCode) {
  const report = readJson(vitestReport);
  if (!report) return { ok: false, passed: 0, failed: 1, note: 'no report written' };
  let passedTests = Number(report.numPassedTests) || 0;
  let failedTests = Number(report.numFailedTests) || 0;
  for (const file of report.testResults ?? []) {
    const failedInFile = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedInFile === 0) failedTests += 1;
  }
  // Unhandled errors fail the run without failing a test; they must still show in the total.
  if (exitCode !== 0 && failedTests === 0) failedTests = 1;
  const ok = exitCode === 0 && failedTests === 0;
  return {
    ok,
    passed: passedTests,
    failed: failedTests,
    note: `${passedTests} passed, ${failedTests} failed`,
  };
}

/** Counts from Playwright's JSON report; flaky tests passed on their retry. */
function playwrightCounts(exitCode) {
  const report = readJson(playwrightReport);
  if (!report?.stats) return { ok: false, passed: 0, failed: 1, note: 'no report written' };
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  let failedTests = unexpected;
  // A server that never started or a config error fails the run before any test.
  if (exitCode !== 0 && failedTests === 0) failedTests = 1;
  const ok = exitCode === 0 && failedTests === 0;
  const extra = [flaky ? `${flaky} flaky` : '', skipped ? `${skipped} skipped` : '']
    .filter(Boolean)
    .join(', ');
  return {
    ok,
    passed: expected + flaky,
    failed: failedTests,
    note: `${expected + flaky} passed, ${failedTests} failed${extra ? ` (${extra})` : ''}`,
  };
}

async function ensureDependencies() {
  if (!needsInstall()) return { ok: true, failed: 0, note: 'node_modules up to date' };
  const code = await run('npm', ['ci']);
  return { ok: code === 0, note: code === 0 ? 'installed' : `npm ci exited with ${code}` };
}

async function ensureChromium() {
  const found = findChromium();
  if (found) return { ok: true, failed: 0, note: found };
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    return { ok: false, failed: 0, note: 'CHROMIUM_PATH is not executable' };
  }
  if (!isRoot) {
    console.error(
      'Chromium was not found (CHROMIUM_PATH, `chromium` on PATH or /usr/bin/chromium).\n' +
        "Install Debian's package as an administrator (`sudo apt-get install -y chromium`), " +
        'or point CHROMIUM_PATH at a Chromium binary, then run `npm test` again.',
    );
    // Counted once, by the end-to-end step that cannot run without it.
    return { ok: false, failed: 0, note: 'Chromium missing' };
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let code = await run('apt-get', ['update'], { env });
  if (code === 0) code = await run('apt-get', ['install', '-y', 'chromium'], { env });
  const after = findChromium();
  return after
    ? { ok: true, failed: 0, note: `installed ${after}` }
    : { ok: false, failed: 0, note: `apt-get exited with ${code}` };
}

async function main() {
  mkdirSync(reportsDir, { recursive: true });
  // The browser tests get their own build (same origin as the server) and a throw-away database.
  const scratch = mkdtempSync(join(tmpdir(), 'velkora-e2e-'));
  const e2eDist = join(scratch, 'app');
  const e2eDb = join(scratch, 'velkora.db');

  await step('Dependencies', ensureDependencies);
  const haveChromium = await step('Chromium', ensureChromium);

  await step('Type-check (tsc)', async () => {
    const code = await run(bin('tsc'), ['--noEmit', '-p', '.']);
    return { ok: code === 0, note: code === 0 ? 'clean' : 'type errors' };
  });

  await step('Lint (eslint)', async () => {
    const code = await run(bin('eslint'), ['.']);
    return { ok: code === 0, note: code === 0 ? 'clean' : 'lint errors' };
  });

  await step('Unit tests (vitest)', async () => {
    rmSync(vitestReport, { force: true });
    const code = await run(bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
    ]);
    return vitestCounts(code);
  });

  const built = await step('App build for end-to-end tests (vite)', async () => {
    const code = await run(bin('vite'), ['build', '--outDir', e2eDist, '--emptyOutDir'], {
      env: envWithoutBuildSettings(),
    });
    const ok = code === 0 && existsSync(join(e2eDist, 'index.html'));
    return { ok, note: ok ? e2eDist : `vite build exited with ${code}` };
  });

  await step('End-to-end tests (playwright)', async () => {
    if (!haveChromium) return { ok: false, failed: 1, note: 'skipped: no Chromium' };
    if (!built) console.error('The app build failed; the end-to-end tests run against whatever was built.');
    rmSync(playwrightReport, { force: true });
    const code = await run(bin('playwright'), ['test'], {
      env: {
        ...envWithoutBuildSettings(),
        VELKORA_E2E_DIST: e2eDist,
        VELKORA_E2E_DB: e2eDb,
        VELKORA_E2E_REPORT: playwrightReport,
      },
    });
    return playwrightCounts(code);
  });

  rmSync(scratch, { recursive: true, force: true });

  banner('Summary');
  for (const o of outcomes) {
    console.log(`${o.ok ? 'PASS' : 'FAIL'}  ${o.step} — ${o.note} (${o.seconds.toFixed(1)} s)`);
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

await main();
