/*
 * Runs RoleHomeNews against a local scripted HTTP server and checks two things: the number it
 * publishes as waiting, and how many requests it sent to get there. Each test builds a profile
 * store, starts the news on it through a real OdooService, then calls read or recount and looks at
 * the server's request log. The server is started afresh for each test, so those request counts
 * begin at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OdooService } from '../../services/odoo_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { saveCopy } from '../../services/saved_copies';
import { startTestServer, type ScriptedAnswer, type TestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { RoleHomeNews } from './role_home_news';

let server: TestServer;
beforeEach(async () => {
  installMemoryPlatform();
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function coreTeam(): ProfileStore {
  const store = new ProfileStore();
  store.syncToken = 'core-tok';
  store.role = 'core_team';
  store.roles = ['worker', 'core_team'];
  store.clientId = 1;
  return store;
}

/**
 * Copies the store's token to the api by hand and calls begin, so a test gets news that is already
 * started and goes straight to read or recount.
 */
function newsOn(baseUrl: string, store: ProfileStore): RoleHomeNews {
  const api = new OdooService(baseUrl);
  api.syncToken = store.syncToken;
  const news = new RoleHomeNews(api, store);
  news.begin();
  return news;
}

/**
 * A function, not a value, because the log grows during a test and must be filtered at the moment
 * of the check.
 */
const requestsAsked = () => server.requests.filter((r) => r.path === '/api/v1/wil/roles/requests').length;

describe('RoleHomeNews: the number of requests waiting', () => {
  it.each<{ name: string; answer: ScriptedAnswer; waiting: number | undefined; askedAgain: boolean }>([
    {
      name: 'a list',
      answer: { body: { success: true, requests: [{}, {}, {}] } },
      waiting: 3,
      askedAgain: true,
    },
    {
      name: 'a server without the routes',
      answer: { status: 404, body: '<h1>Not found</h1>' },
      waiting: undefined,
      askedAgain: false,
    },
    {
      name: 'a refusal',
      answer: { status: 403, body: { success: false, message: 'Only the core team…' } },
      waiting: undefined,
      askedAgain: true,
    },
  ])('after $name: $waiting', async ({ answer, waiting, askedAgain }) => {
    // The first request comes from read and the second from recount. After the 404 the recount
    // sends nothing, so the total stays 1; after the 403 it asks again, making 2.
    server.on('/api/v1/wil/roles/requests', answer);
    const news = newsOn(server.baseUrl, coreTeam());
    await news.read();
    expect(news.waiting).toBe(waiting);
    await news.recount();
    expect(requestsAsked()).toBe(askedAgain ? 2 : 1);
  });

  it('counts the saved copy without a connection', async () => {
    const store = coreTeam();
    // The owner must match the store's clientId of 1, or the two saved entries would not be this
    // profile's.
    await saveCopy({ owner: 'client:1', name: 'role_requests' }, [{ user_id: 4 }, { user_id: 5 }]);
    const news = newsOn('http://127.0.0.1:9', store);
    await news.recount();
    expect(news.waiting).toBe(2);
  });

  it('asks nothing for someone outside the core team', async () => {
    const store = coreTeam();
    // Both fields change because coreTeam puts core_team in each of them.
    store.role = 'mentor';
    store.roles = ['worker', 'mentor'];
    const news = newsOn(server.baseUrl, store);
    await news.read();
    expect(news.waiting).toBeUndefined();
    expect(requestsAsked()).toBe(0);
  });

  it('reads again at most once a minute, and not after the home has gone', async () => {
    const news = newsOn(server.baseUrl, coreTeam());
    await news.read();
    await news.read();
    expect(server.requests.filter((r) => r.path === '/api/v1/wil/profile')).toHaveLength(1);
    news.end();
    let emitted = 0;
    // Subscribed only after end, so emissions from the earlier reads cannot be counted.
    news.subscribe(() => (emitted += 1));
    await news.recount();
    expect(emitted).toBe(0);
  });
});
