/*
 * Runs `readRoleNews` against a local HTTP server and an in-memory platform, so the profile and
 * the seen requests pass through real storage calls. Most cases first script successive profile
 * answers, then save a profile, then read more than once, because news only exists as a difference
 * between two reads. What one read leaves in the store and the preferences is what the next one
 * compares with, so the order of reads matters. The last cases check that a refused read leaves
 * the profile as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { MemoryPlatform } from '../../platform/memory';
import { OdooService } from '../odoo_service';
import { ProfileStore, SEEN_REQUESTS_KEY } from './profile_store';
import { readRoleNews } from './role_news';

let server: TestServer;
let device: MemoryPlatform;
// A new platform for each test: seen requests left in the preferences by one test would otherwise
// turn up as declines in the next.
beforeEach(async () => {
  device = installMemoryPlatform();
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The token has no `OFFLINE-` prefix, so `readRoleNews` does not take the session for a
 * provisional one and goes on to ask the server. `clientId` is the one thing that sets two people
 * apart here.
 */
async function signedIn(roles: string[], clientId = 7): Promise<ProfileStore> {
  const store = new ProfileStore();
  await store.save({ syncToken: 'tok-1', role: 'worker', roles, name: 'Mpho', clientId, hasPhoto: false });
  return store;
}

function apiFor(): OdooService {
  const api = new OdooService(server.baseUrl);
  api.syncToken = 'tok-1';
  return api;
}

/** The server's answers to successive profile reads. */
function answers(...bodies: object[]) {
  // The index stops at the last body: with two bodies the reads get 0, 1, 1, so a third read sees
  // the same answer as the second. Each call of `answers` starts again from 0.
  let n = 0;
  server.on('/api/v1/wil/profile', () => ({
    body: { success: true, role: 'worker', ...bodies[Math.min(n++, bodies.length - 1)] },
  }));
}

describe('readRoleNews', () => {
  it.each([
    {
      name: 'a grant',
      reads: [
        { roles: ['worker'], requested_roles: ['mentor'] },
        { roles: ['worker', 'mentor'], requested_roles: [] },
      ],
      last: { requested: [], granted: ['mentor'], declined: [] },
    },
    {
      name: 'a decline',
      reads: [
        { roles: ['worker'], requested_roles: ['mentor', 'facilitator'] },
        { roles: ['worker'], requested_roles: ['facilitator'] },
      ],
      last: { requested: ['facilitator'], granted: [], declined: ['mentor'] },
    },
    {
      name: 'a request that waits on, written with capitals this time',
      reads: [
        { roles: ['worker'], requested_roles: ['mentor'] },
        { roles: ['worker'], requested_roles: ['Mentor'] },
      ],
      last: { requested: ['mentor'], granted: [], declined: [] },
    },
    {
      name: 'a grant the server writes with capitals',
      reads: [
        { roles: ['worker'], requested_roles: ['mentor'] },
        { roles: ['worker', 'Mentor'], requested_roles: [] },
      ],
      last: { requested: [], granted: ['mentor'], declined: [] },
    },
    {
      name: 'a server that says nothing of requests',
      reads: [{ roles: ['worker'] }, { roles: ['worker', 'host'] }],
      last: { requested: [], granted: [], declined: [] },
    },
  ])('tells of $name once', async ({ reads, last }) => {
    answers(...reads);
    const store = await signedIn(['worker']);
    const api = apiFor();
    // The first read is there for what it leaves behind: the waiting roles go into the
    // preferences. For the server that says nothing of requests, nothing is stored.
    await readRoleNews(api, store);
    expect(await readRoleNews(api, store)).toEqual(last);
    // Told once: the next read with the same answer has nothing new.
    expect(await readRoleNews(api, store)).toEqual({ ...last, granted: [], declined: [] });
    // The store keeps the server's spelling, such as `Mentor`, while the news is in lower case.
    expect(store.roles).toEqual(reads[reads.length - 1].roles);
  });

  it('remembers the requests across a restart, and only for the profile that saw them', async () => {
    answers({ roles: ['worker'], requested_roles: ['mentor'] }, { roles: ['worker'], requested_roles: [] });
    await readRoleNews(apiFor(), await signedIn(['worker']));
    // A new store on the same device stands for the restart. The decline of `mentor` can then come
    // only from the request kept in the preferences.
    const restarted = new ProfileStore();
    await restarted.load();
    expect((await readRoleNews(apiFor(), restarted))?.declined).toEqual(['mentor']);

    // Scripted anew so that the count starts over: client 7 sees `mentor` waiting, then client 8
    // gets the empty list. The stored owner differs, so client 8 is told of no decline.
    answers({ roles: ['worker'], requested_roles: ['mentor'] }, { roles: ['worker'], requested_roles: [] });
    await readRoleNews(apiFor(), await signedIn(['worker']));
    const someoneElse = await signedIn(['worker'], 8);
    expect((await readRoleNews(apiFor(), someoneElse))?.declined).toEqual([]);
  });

  it('forgets the requests seen with the profile', async () => {
    answers({ roles: ['worker'], requested_roles: ['mentor'] });
    const store = await signedIn(['worker']);
    await readRoleNews(apiFor(), store);
    // Checked before the clearing too, or the absence afterwards would prove nothing.
    expect(device.device.prefs.has(SEEN_REQUESTS_KEY)).toBe(true);
    await store.clear();
    expect(device.device.prefs.has(SEEN_REQUESTS_KEY)).toBe(false);
  });

  it.each([
    { name: 'a refusal', answer: { status: 401, body: { success: false, message: 'Sign in first' } } },
    { name: 'a server without the route', answer: { status: 404, body: { success: false } } },
  ])('changes nothing on $name', async ({ answer }) => {
    server.on('/api/v1/wil/profile', answer);
    // Holds a reviewer role, so an answer wrongly taken over would show as a lost `mentor`.
    const store = await signedIn(['worker', 'mentor']);
    expect(await readRoleNews(apiFor(), store)).toBeUndefined();
    expect(store.roles).toEqual(['worker', 'mentor']);
  });
});
