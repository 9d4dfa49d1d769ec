// The two programmes the data benchmarks compare, each on a local server of its own with the bench
// worker signed in and its data written straight into the database, and the rounds that measure
// them side by side.

import type { Browser, BrowserContext, BrowserContextOptions } from '@playwright/test';
import type { PlatformServer } from '../server/src/app';
import { PHONE_VIEWPORT, registerWorker, serve } from './app_pages';
import { seedProgramme, type DataSize } from './data_seed';

export type Figures = Record<string, number>;

export interface Programme {
  size: DataSize;
  server: PlatformServer;
  url: string;
  context: BrowserContext;
}

export async function seededProgramme(
  size: DataSize,
  dir: string,
  browser: Browser,
  worker: string,
  contextOptions: BrowserContextOptions = {},
): Promise<Programme> {
  const { server, url } = await serve(dir);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, ...contextOptions });
  const page = await context.newPage();
  await registerWorker(page, url, worker);
  await page.close();
  seedProgramme(server.db, worker, size);
  return { size, server, url, context };
}

/**
 * `runs` rounds of `measure` on both programmes after one untimed round each; which goes first
 * alternates, so drift in the machine's load falls on both alike.
 */
export async function alternatingRounds(
  [small, large]: readonly [Programme, Programme],
  runs: number,
  measure: (p: Programme) => Promise<Figures>,
): Promise<Record<'small' | 'large', Figures[]>> {
  for (const p of [small, large]) await measure(p);
  const rounds: Record<'small' | 'large', Figures[]> = { small: [], large: [] };
  for (let i = 0; i < runs; i++) {
    for (const p of i % 2 ? [large, small] : [small, large]) rounds[p.size.name].push(await measure(p));
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify(rounds.large.at(-1)));
    console.log(`  round ${i + 1} of ${runs} done`);
  }
  return rounds;
}

export async function closeProgrammes(programmes: readonly Programme[]): Promise<void> {
  for (const p of programmes) {
    await p.context.close();
    await p.server.close();
  }
}
