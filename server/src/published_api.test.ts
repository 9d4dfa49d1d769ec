// The published-API mode: our own routes, answer members and headers left out, the rest alike.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from './roles';
import { startPlatform, type TestPlatform } from './test_support';

/**
 * Runs two servers side by side, one in published mode and one in the default mode, and compares
 * how they answer. Both are started once and shared by the whole file, so the tests register
 * accounts of their own rather than rely on an empty database. Some tests send the same request to
 * both servers; others check the published one alone.
 */
let plain: TestPlatform;
let ours: TestPlatform;
beforeAll(async () => {
  [plain, ours] = await Promise.all([startPlatform({ published: true }), startPlatform()]);
});
afterAll(() => Promise.all([plain.close(), ours.close()]));

/**
 * Registers an account that asks for the mentor role and returns its token. Asking only queues a
 * request, so the role is granted straight in the database; the HTTP grant route could not serve
 * here, as the published server answers it with 404.
 */
async function mentor(p: TestPlatform): Promise<string> {
  const answer = await p.register({ roles: ['worker', 'mentor'] });
  grantRole(p.server.db, Number(answer.body['client_id']), 'mentor');
  return String(answer.body['sync_token']);
}

describe('the published-API mode', () => {
  it.each([
    ['GET', '/api/v1/wil/profile'],
    ['GET', '/api/v1/wil/board/1'],
    ['GET', '/api/v1/wil/evidence/1'],
    ['GET', '/api/v1/wil/roles/requests'],
    ['POST', '/api/v1/wil/roles/grant'],
    ['POST', '/api/v1/wil/roles/decline'],
  ])('answers %s %s as an unknown route', async (method, path) => {
    // A registered account's token goes with the request, so the 404 cannot be put down to a
    // missing sign-in.
    const token = String((await plain.register()).body['sync_token']);
    const answer =
      method === 'GET' ? await plain.get(path, { token }) : await plain.post(path, {}, { token });
    expect([answer.status, answer.body.message]).toEqual([404, 'Unknown API route']);
  });

  it.each([
    {
      name: 'the board add',
      path: '/api/v1/wil/board/add',
      body: { name: 'Pump', column: 'today' },
      added: ['card_id'],
    },
    {
      name: 'the evidence save',
      path: '/api/v1/wil/evidence',
      body: { title: 'Walk', source: 'digital_paper', status: 'draft' },
      added: ['id'],
    },
  ])('leaves $added out of $name and keeps the rest', async ({ path, body, added }) => {
    // Each server gets its own mentor, since a token from one database means nothing to the other.
    const [mine, theirs] = await Promise.all([
      plain.post(path, body, { token: await mentor(plain) }),
      ours.post(path, body, { token: await mentor(ours) }),
    ]);
    expect(mine.status).toBe(200);
    for (const member of added) {
      // The default server must have the member; otherwise its absence from the published answer
      // would prove nothing.
      expect(theirs.body).toHaveProperty(member);
      expect(mine.body).not.toHaveProperty(member);
    }
    // Only the member names are compared, sorted, because values such as ids may differ between
    // the two databases.
    const kept = (b: Record<string, unknown>) =>
      Object.keys(b)
        .filter((k) => !added.includes(k))
        .sort();
    expect(kept(mine.body)).toEqual(kept(theirs.body));
  });

  it('leaves requested_roles out of an account answer and says nothing of keeping keys', async () => {
    const answer = await plain.register({ roles: ['worker', 'mentor'] });
    expect(answer.body).not.toHaveProperty('requested_roles');
    expect(answer.body['sync_token']).toEqual(expect.any(String));
    expect(answer.headers.get('idempotency-keys')).toBeNull();
    // The default server does send the header, which shows that the null above comes from the
    // mode.
    expect((await ours.register()).headers.get('idempotency-keys')).toBe('kept');
  });

  it('carries out a repeat under the same Idempotency-Key twice', async () => {
    const token = await mentor(plain);
    const send = () =>
      fetch(`${plain.baseUrl}/api/v1/wil/board/add`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Velkora-Token': token, 'Idempotency-Key': 'k-1' },
        body: JSON.stringify({ name: 'Twice', column: 'today' }),
      });
    // Awaited before the second send, so that one is a true repeat of a finished request and not a
    // race with it.
    await send();
    const again = await send();
    expect(again.headers.get('idempotent-replayed')).toBeNull();
    const cards = (await plain.get('/api/v1/wil/board', { token })).body['cards'] as { name: string }[];
    // Two cards of the same name show that the repeat was carried out again and not merely
    // answered again.
    expect(cards.filter((c) => c.name === 'Twice')).toHaveLength(2);
  });

  it('pays relay credit for the bytes claimed, without op_ids', async () => {
    const token = String((await plain.register()).body['sync_token']);
    const answer = await plain.post(
      '/api/v1/wil/mesh/relay-credit',
      { bytes: 2048, ops_count: 2 },
      { token },
    );
    expect([answer.status, answer.body['credit_zar'], answer.body['ops_count']]).toEqual([200, 0.1, 2]);
  });
});
