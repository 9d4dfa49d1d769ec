#!/usr/bin/env node
// `npm start`: the app against the local platform server on this machine. Installs dependencies on
// a fresh clone, builds the app with both base URLs pointing at the local server, and runs the
// server, which serves the build from the same origin. PORT picks the port (8787 by default).

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bin, repoRoot, run } from './lib.mjs';

const port = process.env.PORT || '8787';
if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${port}".`);
  process.exit(2);
}
const origin = `http://127.0.0.1:${port}`;

// The core-team account that grants reviewer roles. Its password comes from the setting, or is made
// afresh for this run (and set on the account) and shown once below: none is written in the code.
const corePhone = process.env.VELKORA_CORE_TEAM_PHONE || '0800000001';
const givenPassword = process.env.VELKORA_CORE_TEAM_PASSWORD;
const corePassword = givenPassword || randomBytes(12).toString('base64url');

async function main() {
  if (!existsSync(join(repoRoot, 'node_modules'))) {
    console.log('Installing dependencies (npm ci)…');
    const code = await run('npm', ['ci']);
    if (code !== 0) {
      console.error(`npm ci failed (exit code ${code}).`);
      process.exit(code);
    }
  }

  console.log(`Building the app for ${origin}…`);
  const built = await run(bin('vite'), ['build'], {
    env: { ...process.env, VITE_PLATFORM_BASE_URL: origin, VITE_CATALOGUE_BASE_URL: origin },
  });
  if (built !== 0) {
    console.error(`The app build failed (exit code ${built}).`);
    process.exit(built);
  }

  mkdirSync(join(repoRoot, '.data'), { recursive: true });
  const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: port,
      VELKORA_DB: join('.data', 'velkora.db'),
      VELKORA_DIST: 'dist',
      VELKORA_CORE_TEAM_PHONE: corePhone,
      VELKORA_CORE_TEAM_PASSWORD: corePassword,
    },
  });

  let announced = false;
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && chunk.includes('listening on')) {
      announced = true;
      console.log(`\nOpen ${origin} in a phone-sized browser window`);
      console.log('(in Chromium: DevTools → device toolbar, e.g. 390 × 844). Press Ctrl+C to stop.');
      const password = givenPassword ? 'the password in VELKORA_CORE_TEAM_PASSWORD' : `the password ${corePassword}`;
      console.log(`Core team (grants mentor, facilitator and core-team roles): log in with phone ${corePhone} and ${password}.\n`);
    }
  });

  // The server closes its database on SIGINT/SIGTERM; pass ours on and leave with its code. Ctrl+C
  // in a terminal already reaches the server (same process group), so SIGINT is passed on only when
  // the server has not ended shortly after: a second one could cut its shutdown short.
  const running = () => server.exitCode === null && server.signalCode === null;
  process.on('SIGINT', () => {
    setTimeout(() => running() && server.kill('SIGINT'), 500).unref();
  });
  for (const signal of ['SIGTERM', 'SIGHUP']) {
    process.on(signal, () => running() && server.kill(signal));
  }
  server.on('error', (error) => {
    console.error(`Could not start the platform server: ${error.message}`);
    process.exit(1);
  });
  server.on('exit', (code, signal) => {
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
}

await main();
