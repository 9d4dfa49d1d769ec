// The queue in two tabs at once: both enqueue (offline, then online while the other flushes), both
// flush; every record either tab confirmed reaches the server once, and nothing is left behind.
// The page driven here (e2e/queue_page) holds the queue alone and shows nothing: there is no
// screen for an accessibility check.

import { expect, test, type Page } from '@playwright/test';
import { buildQueuePage, serveQueuePage, type QueueServer } from './queue_support';

let server: QueueServer;
test.beforeAll(async () => {
  server = await serveQueuePage(await buildQueuePage());
});
test.afterAll(() => server.close());

const PER_TAB = 60;

async function open(page: Page, confirmed: Set<string>): Promise<void> {
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('confirmed ')) confirmed.add(text.slice('confirmed '.length));
  });
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
}

test('two tabs enqueuing and flushing lose nothing and send nothing twice', async ({ context }) => {
  test.setTimeout(180_000);
  const confirmed = new Set<string>();
  const [a, b] = [await context.newPage(), await context.newPage()];
  await open(a, confirmed);
  await open(b, confirmed);

  await context.setOffline(true);
  await Promise.all([a, b].map((tab) => tab.evaluate((n) => window.queueDrive.enqueue(n, 300), PER_TAB)));
  await context.setOffline(false);
  // Online: one tab enqueues more while both flush, again and again.
  await Promise.all([
    a.evaluate((n) => window.queueDrive.enqueue(n, 300), PER_TAB),
    ...Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).evaluate(() => window.queueDrive.flush())),
    b.evaluate((n) => window.queueDrive.enqueue(n, 300), PER_TAB),
  ]);
  await expect
    .poll(async () => {
      await Promise.all([
        a.evaluate(() => window.queueDrive.flush()),
        b.evaluate(() => window.queueDrive.flush()),
      ]);
      return (await a.evaluate(() => window.queueDrive.held())).length;
    })
    .toBe(0);

  let lost = 0;
  let twice = 0;
  for (const id of confirmed) {
    if (!server.applied.has(id)) lost += 1;
    if ((server.requests.get(id) ?? 0) > 1) twice += 1;
  }
  console.log(`two-tab suite: ${confirmed.size} records confirmed, ${lost} lost, ${twice} sent twice`);
  expect(confirmed.size).toBe(4 * PER_TAB);
  expect({ lost, twice }).toEqual({ lost: 0, twice: 0 });
});
