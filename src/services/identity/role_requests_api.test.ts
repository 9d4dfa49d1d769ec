/*
 * Checks the calls that list role requests and answer them, against a local HTTP server. Each test
 * scripts a route, makes the call, then looks at the result or the error, and in several cases at
 * the request the server received. The error's class matters as much as its text, since callers
 * tell a server without these routes from a refusal by it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { OdooService } from '../odoo_service';
import { answerRoleRequest, roleRequests, RoleRequestRefused, RoleRoutesMissing } from './role_requests_api';

let server: TestServer;
let api: OdooService;
beforeEach(async () => {
  installMemoryPlatform();
  server = await startTestServer();
  api = new OdooService(server.baseUrl);
  api.syncToken = 'core-tok';
});
afterEach(async () => {
  await server.close();
});

/**
 * Compared whole with what comes back, so a key that was renamed, dropped or converted on the way
 * would fail the test.
 */
const REQUEST = {
  user_id: 4,
  name: 'Mpho',
  phone: '0821110000',
  role: 'mentor',
  requested_at: '2026-03-02T10:00:00Z',
};

describe('roleRequests', () => {
  it('lists the requests waiting, asked for with the session', async () => {
    server.on('GET /api/v1/wil/roles/requests', { body: { success: true, requests: [REQUEST] } });
    expect(await roleRequests(api)).toEqual([REQUEST]);
    expect(server.requests[0].headers['x-velkora-token']).toBe('core-tok');
  });

  it.each([
    {
      name: 'a server without the routes',
      answer: { status: 404, body: '<h1>Not found</h1>' },
      error: RoleRoutesMissing,
    },
    {
      name: 'a refusal',
      answer: {
        status: 403,
        body: { success: false, message: 'Only the core team can see, grant or decline role requests' },
      },
      error: RoleRequestRefused,
      message: 'Only the core team can see, grant or decline role requests',
    },
    {
      name: 'a proxy page',
      answer: { status: 502, body: '<html>Bad gateway</html>' },
      error: RoleRequestRefused,
      message: 'Could not load the role requests (HTTP 502)',
    },
    {
      name: 'a list that is not one',
      answer: { body: { success: true, requests: 'none' } },
      error: Error,
      message: '"requests" is not a list',
    },
  ])('fails on $name', async ({ answer, error, message }) => {
    server.on('GET /api/v1/wil/roles/requests', answer);
    // One promise serves both checks, so the request goes out once and the class and the message
    // are those of the same error.
    const failure = roleRequests(api);
    await expect(failure).rejects.toBeInstanceOf(error);
    // The 404 case gives no message and is told by its class. Its body is HTML, so the status has
    // to be looked at before the body is parsed; otherwise it would end as a `RoleRequestRefused`.
    if (message) await expect(failure).rejects.toThrow(message);
  });
});

describe('answerRoleRequest', () => {
  it.each(['grant', 'decline'] as const)('sends a %s for one account and role', async (decision) => {
    server.on(`POST /api/v1/wil/roles/${decision}`, { body: { success: true, message: 'Done' } });
    expect(await answerRoleRequest(api, decision, 4, 'mentor')).toEqual({ success: true, message: 'Done' });
    const sent = server.requests[0];
    // The whole body is compared: the session travels in the header and not as a `sync_token` in
    // the body, unlike the board writes.
    expect(JSON.parse(sent.text)).toEqual({ user_id: 4, role: 'mentor' });
    expect(sent.headers['x-velkora-token']).toBe('core-tok');
    // No idempotency key goes along, because this answer is sent directly and is not a queued
    // write that may be repeated.
    expect(sent.headers['idempotency-key']).toBeUndefined();
  });

  it('hands the server’s word on a request someone else answered first', async () => {
    server.on('POST /api/v1/wil/roles/decline', {
      status: 409,
      body: { success: false, message: 'This request was declined already' },
    });
    // The body parses and has `success: false`, so the server's own message is used and the
    // fallback text for a decline is not.
    const failure = answerRoleRequest(api, 'decline', 4, 'mentor');
    await expect(failure).rejects.toThrow('This request was declined already');
    // The status stays on the error, so a caller can tell this conflict from a 403 without reading
    // the text.
    await expect(failure).rejects.toMatchObject({ status: 409 });
  });

  it('refuses an account id that is not a whole number before sending anything', async () => {
    await expect(answerRoleRequest(api, 'grant', 1.5, 'mentor')).rejects.toThrow('not an integer');
    // The id is checked ahead of the send, so 1.5 never reaches the server, where it could be
    // rounded to another account.
    expect(server.requests).toEqual([]);
  });
});
