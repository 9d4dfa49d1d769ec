// Chromium's own installability check of the web build (the manifest, its icons, the service
// worker), as the browser runs it before it offers "Install app". Lighthouse 12 no longer audits
// it, so the Lighthouse benchmark asks the browser directly.

import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quietChromiumArgs } from '../scripts/chromium.mjs';

/** The reasons Chromium gives for not offering to install the page at `url`; empty when it would. */
export async function installabilityErrors(chromePath: string, url: string): Promise<string[]> {
  // A profile on disk: Chromium never offers to install from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'velkora-install-check-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    args: quietChromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // The app registers its worker once the first screen is drawn; installable needs it active.
    await page.evaluate('navigator.serviceWorker.ready');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    return installabilityErrors.map(
      (e) => `${e.errorId}${e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join('')}`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
