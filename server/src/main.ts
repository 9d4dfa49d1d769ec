// Command line entry: `tsx server/src/main.ts [--port=8787] [--db=.data/velkora.db] [--dist=dist]
// [--confirm-photo] [--host=127.0.0.1] [--log] [--api=published]`. Each flag has an environment
// twin (PORT, VELKORA_DB, VELKORA_DIST, VELKORA_CONFIRM_PHOTO=1, VELKORA_HOST, VELKORA_LOG=1,
// VELKORA_API=published); flags win.
// Stdout carries exactly one line, the "listening on" line that scripts wait for.
// VELKORA_CORE_TEAM_PHONE and VELKORA_CORE_TEAM_PASSWORD, when both are set, make (or update) the
// core-team account that grants reviewer roles.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createPlatformServer } from './app';
import { ensureCoreTeam } from './core_team';

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  const hit = process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(prefix));
  if (hit === undefined) return undefined;
  return hit.startsWith(prefix) ? hit.slice(prefix.length) : '1';
}

function fail(message: string): never {
  console.error(`Velkora platform server: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const portText = flag('port') ?? process.env['PORT'] ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    fail(`PORT must be a number from 0 to 65535, not "${portText}"`);
  const host = flag('host') ?? process.env['VELKORA_HOST'] ?? '127.0.0.1';
  const dbPath = flag('db') ?? process.env['VELKORA_DB'] ?? '.data/velkora.db';
  const distDir = path.resolve(flag('dist') ?? process.env['VELKORA_DIST'] ?? 'dist');
  const confirmPhoto = (flag('confirm-photo') ?? process.env['VELKORA_CONFIRM_PHOTO']) === '1';
  const log = (flag('log') ?? process.env['VELKORA_LOG']) === '1';
  const api = flag('api') ?? process.env['VELKORA_API'] ?? 'ours';
  if (api !== 'ours' && api !== 'published') fail(`VELKORA_API must be "ours" or "published", not "${api}"`);
  const published = api === 'published';

  if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error(
      `Velkora platform server: no built app in ${distDir} (run npm run build); serving the API only`,
    );
  }

  let server: ReturnType<typeof createPlatformServer>;
  try {
    server = createPlatformServer({ dbPath, distDir, confirmPhoto, log, published });
  } catch (error) {
    // A database from a newer server, or a migration that failed (the file is left as it was).
    fail(`cannot open the database ${dbPath}: ${(error as Error).message}`);
  }
  const corePhone = process.env['VELKORA_CORE_TEAM_PHONE'];
  const corePassword = process.env['VELKORA_CORE_TEAM_PASSWORD'];
  if (corePhone && corePassword) {
    try {
      await ensureCoreTeam(server.db, { phone: corePhone, password: corePassword });
    } catch (error) {
      await server.close();
      fail(`cannot set up the core-team account: ${(error as Error).message}`);
    }
  }
  let baseUrl: string;
  try {
    baseUrl = await server.listen(port, host);
  } catch (error) {
    await server.close();
    fail(`cannot listen on ${host}:${port}: ${(error as Error).message}`);
  }
  console.log(`Velkora platform server listening on ${baseUrl}`);

  let closing = false;
  const shutdown = () => {
    if (closing) process.exit(1);
    closing = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main();
