#!/usr/bin/env node
// `npm test`: everything a fresh clone needs to prove itself, in one run. Installs what is missing,
// then type-checks, lints and builds the app for the browser tests side by side, runs the unit
// tests, and runs the browser tests against the local platform server. Every step runs even when
// an earlier one failed, so one run shows every problem; the last line is the total, and the exit
// code is non-zero on any failure.
//
// `npm test -- <subsystem> [more…] [--e2e]` is the loop while working: the type check, that
// subsystem's lint and unit tests, and with `--e2e` its browser flows (scripts/subsystems.mjs).

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBrowserNetwork } from './browser_network.mjs';
import {
  bin,
  envWithoutBuildSettings,
  findChromium,
  isRoot,
  needsInstall,
  repoRoot,
  run,
  runCaptured,
} from './lib.mjs';
import { SUBSYSTEMS } from './subsystems.mjs';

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

/** Steps whose commands run side by side; each prints its output whole, in order, when all end. */
async function stepsSideBySide(steps) {
  const started = Date.now();
  const results = await Promise.all(
    steps.map(async ({ body }) => {
      try {
        return await body();
      } catch (error) {
        return { ok: false, note: 'could not run', output: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
  steps.forEach(({ title }, i) => {
    const result = results[i];
    banner(title);
    if (result.output) process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
    passed += result.passed ?? 0;
    failed += result.failed ?? (result.ok ? 0 : 1);
    outcomes.push({ step: title, ok: result.ok, note: result.note ?? '', seconds: (Date.now() - started) / 1000 });
  });
  return results.map((r) => r.ok);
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

/** The command line: the subsystems asked for (none: everything) and whether their flows run. */
function parseArguments(argv) {
  const e2e = argv.includes('--e2e');
  const unknownFlags = argv.filter((a) => a.startsWith('--') && a !== '--e2e');
  const names = argv.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !Object.hasOwn(SUBSYSTEMS, n));
  if (unknownFlags.length || unknown.length) {
    const list = Object.entries(SUBSYSTEMS)
      .map(([name, { what }]) => `  ${name.padEnd(9)} ${what}`)
      .join('\n');
    console.error(
      `Unknown ${[...unknownFlags, ...unknown].join(', ')}. Run \`npm test\` for everything, or\n` +
        `\`npm test -- <subsystem> [--e2e]\` with one or more of:\n${list}`,
    );
    process.exit(2);
  }
  if (!names.length) return { focused: false, e2e: true, lintPaths: ['.'], unitFilters: [], flows: [] };
  const chosen = names.map((n) => SUBSYSTEMS[n]);
  // ESLint takes folders and globs; the start of a file name becomes one.
  const lintPaths = chosen
    .flatMap((s) => s.paths)
    .map((p) => (p.endsWith('/') || existsSync(join(repoRoot, p)) ? p : `${p}*`));
  return {
    focused: true,
    e2e,
    lintPaths,
    unitFilters: chosen.flatMap((s) => s.paths),
    flows: chosen.flatMap((s) => s.e2e.map((f) => `e2e/${f}.e2e.ts`)),
  };
}

async function main() {
  const plan = parseArguments(process.argv.slice(2));
  mkdirSync(reportsDir, { recursive: true });
  // The browser tests get their own build (same origin as the server) and a throw-away database.
  const scratch = mkdtempSync(join(tmpdir(), 'velkora-e2e-'));
  const e2eDist = join(scratch, 'app');
  const e2eDb = join(scratch, 'velkora.db');
  const browserFlows = plan.e2e && (!plan.focused || plan.flows.length > 0);

  await step('Dependencies', ensureDependencies);
  const haveChromium = browserFlows ? await step('Chromium', ensureChromium) : false;

  const [, , built] = await stepsSideBySide([
    {
      title: 'Type-check (tsc)',
      body: async () => {
        const { code, output } = await runCaptured(bin('tsc'), ['--noEmit', '-p', '.']);
        return { ok: code === 0, note: code === 0 ? 'clean' : 'type errors', output };
      },
    },
    {
      title: plan.focused ? 'Lint (eslint, the subsystem)' : 'Lint (eslint)',
      body: async () => {
        // Cached by content, so a second run lints only what changed (a fresh clone has no cache).
        const { code, output } = await runCaptured(bin('eslint'), [
          '--cache',
          '--cache-strategy',
          'content',
          '--cache-location',
          join(repoRoot, 'node_modules', '.cache', 'eslint', '.eslintcache'),
          '--no-error-on-unmatched-pattern',
          ...plan.lintPaths,
        ]);
        return { ok: code === 0, note: code === 0 ? 'clean' : 'lint errors', output };
      },
    },
    ...(browserFlows
      ? [
          {
            title: 'App build for end-to-end tests (vite)',
            body: async () => {
              const { code, output } = await runCaptured(
                bin('vite'),
                ['build', '--outDir', e2eDist, '--emptyOutDir'],
                { env: envWithoutBuildSettings() },
              );
              const ok = code === 0 && existsSync(join(e2eDist, 'index.html'));
              return { ok, note: ok ? e2eDist : `vite build exited with ${code}`, output };
            },
          },
        ]
      : []),
  ]);

  await step(plan.focused ? 'Unit tests (vitest, the subsystem)' : 'Unit tests (vitest)', async () => {
    rmSync(vitestReport, { force: true });
    const code = await run(bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
      ...plan.unitFilters,
    ]);
    return vitestCounts(code);
  });

  if (browserFlows) {
    await step('End-to-end tests (playwright)', async () => {
      if (!haveChromium) return { ok: false, failed: 1, note: 'skipped: no Chromium' };
      if (!built) console.error('The app build failed; the end-to-end tests run against whatever was built.');
      const network = ensureBrowserNetwork({ isRoot });
      if (!network.ok) console.error(`Note: ${network.note}.`);
      const undo = () => network.undo();
      // Ctrl+C ends Playwright too; the test interface must not outlive the run.
      const interrupted = (signal) => {
        undo();
        process.exit(signal === 'SIGINT' ? 130 : 143);
      };
      process.once('exit', undo);
      process.once('SIGINT', interrupted);
      process.once('SIGTERM', interrupted);
      rmSync(playwrightReport, { force: true });
      try {
        const code = await run(bin('playwright'), ['test', ...plan.flows], {
          env: {
            ...envWithoutBuildSettings(),
            VELKORA_E2E_DIST: e2eDist,
            VELKORA_E2E_DB: e2eDb,
            VELKORA_E2E_REPORT: playwrightReport,
          },
        });
        const counts = playwrightCounts(code);
        return network.note.startsWith('a network') ? counts : { ...counts, note: `${counts.note}; ${network.note}` };
      } finally {
        undo();
        process.removeListener('exit', undo);
        process.removeListener('SIGINT', interrupted);
        process.removeListener('SIGTERM', interrupted);
      }
    });
  }

  rmSync(scratch, { recursive: true, force: true });

  banner('Summary');
  for (const o of outcomes) {
    console.log(`${o.ok ? 'PASS' : 'FAIL'}  ${o.step} — ${o.note} (${o.seconds.toFixed(1)} s)`);
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

await main();
