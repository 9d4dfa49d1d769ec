// Reviewer roles are granted, not taken: a mentor asks for the role at registration, sees the
// request waiting, the core team grants it, and the mentor then reviews other workers' evidence.

import { expect, test } from '@playwright/test';
import {
  expectAccessible,
  grantRole,
  homeTitle,
  MENTOR_REQUESTED,
  newRegistration,
  openApp,
  submitRegistration,
  uniquePhone,
} from './support';

test('a mentor asks for the role, waits for the core team, then signs off evidence', async ({
  page,
  request,
}) => {
  // A worker has evidence waiting for sign-off.
  const worker = await request.post('/api/v1/wil/register', {
    data: {
      name: 'Thandi Worker',
      phone: uniquePhone(),
      password: 'stipend-2026',
      role: 'worker',
      roles: ['worker'],
    },
  });
  const workerToken = String(((await worker.json()) as { sync_token: string }).sync_token);
  const title = `Guard rail check ${Date.now()}`;
  const submitted = await request.post('/api/v1/wil/evidence', {
    headers: { 'X-Velkora-Token': workerToken },
    data: { title, source: 'digital_paper', status: 'submitted', strokes: [] },
  });
  expect(submitted.status()).toBe(200);

  const mentor = newRegistration('Mpho Mentor', { mentor: true });
  await openApp(page);
  await submitRegistration(page, mentor);
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expect(page.getByText(MENTOR_REQUESTED)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Pending sign-offs / })).toHaveCount(0);
  await expectAccessible(page, 'the role home with a role request');

  // Taking the role by asking for it is refused by the server too.
  const login = await request.post('/api/v1/wil/auth/login', {
    data: { phone: mentor.phone, password: mentor.password },
  });
  const token = String(((await login.json()) as { sync_token: string }).sync_token);
  const early = await request.get('/api/v1/wil/evidence/pending-signoff', {
    headers: { 'X-Velkora-Token': token },
  });
  expect(early.status()).toBe(403);

  await grantRole(request, mentor.phone, 'mentor');
  await page.reload();
  // Known as a worker until now, the granted mentor gets the mentor's home.
  await expect(page.getByRole('heading', { name: '🧭 Velkora · Mentor' })).toBeVisible();
  await expect(page.getByText('Role granted by the core team: 🧭 Mentor.')).toBeVisible();
  await expect(page.getByText(MENTOR_REQUESTED)).toHaveCount(0);
  await expect(page.getByText(/^Roles: 👷 · 🧭/)).toBeVisible();
  await expectAccessible(page, 'the role home of a granted mentor');
  await page.getByRole('button', { name: /^Pending sign-offs / }).click();
  await expect(page.getByRole('heading', { name: 'Pending sign-off' })).toBeVisible();
  await expect(
    page.getByRole('list', { name: 'Pending sign-off' }).getByRole('button', { name: title }),
  ).toBeVisible();
});
