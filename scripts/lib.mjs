// Small helpers shared by the start and test entry points: running a command with inherited output,
// deciding when to install, and reading an environment without the build-time settings of another run.

import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export { findChromium } from './chromium.mjs';

/** The local tool's own binary, so nothing is fetched on the fly. */
export function bin(name) {
  return join(repoRoot, 'node_modules', '.bin', name);
}

/**
 * Runs a command with the terminal's output and resolves with its exit code (never rejects: a
 * command that cannot be started counts as exit code 127).
 */
export function run(command, args, options = {}) {
  return new Promise((resolveCode) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolveCode(127);
    });
    child.on('close', (code, signal) => resolveCode(code ?? (signal ? 128 : 1)));
  });
}

/** True when node_modules is missing or older than the lock file it was installed from. */
export function needsInstall() {
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  if (!existsSync(join(repoRoot, 'node_modules')) || !existsSync(installed)) return true;
  return statSync(join(repoRoot, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
}

/** A copy of the environment without the app's build-time settings (a build then uses its own origin). */
export function envWithoutBuildSettings(extra = {}) {
  const env = { ...process.env, ...extra };
  delete env.VITE_PLATFORM_BASE_URL;
  delete env.VITE_CATALOGUE_BASE_URL;
  return env;
}

/**
 * Like `run`, but keeps the command's output and hands it back with the exit code, so that
 * commands run side by side can each print theirs whole once they end.
 */
export function runCaptured(command, args, options = {}) {
  return new Promise((resolveRun) => {
    const chunks = [];
    const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    child.on('error', (error) => {
      chunks.push(Buffer.from(`Could not start ${command}: ${error.message}\n`));
      resolveRun({ code: 127, output: Buffer.concat(chunks).toString('utf8') });
    });
    child.on('close', (code, signal) =>
      resolveRun({ code: code ?? (signal ? 128 : 1), output: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}
