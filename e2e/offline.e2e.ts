// A worker on shift without data, in the web build: after one online visit the app starts from its
// service worker, signed in.

import { expect, test } from '@playwright/test';
import { expectAccessible, homeTitle, newRegistration, registerOnline } from './support';

test.use({ serviceWorkers: 'allow' });

test('after one online visit the web build starts and routes offline, signed in', async ({
  page,
  context,
}) => {
  await registerOnline(page, newRegistration('Shift Worker'));
  // The worker has precached the shell once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expectAccessible(page, 'the role home, offline');
  await page.goto('/some/route/of/the/app');
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await context.setOffline(false);
});

test('the local server has the browser revalidate the worker script on every visit', async ({ request }) => {
  const answer = await request.get('/sw.js');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['cache-control']).toBe('no-cache');
  expect(answer.headers()['content-type']).toContain('javascript');
});
