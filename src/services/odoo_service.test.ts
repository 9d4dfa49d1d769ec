/*
 * Pins what the API client puts on the wire and what it makes of the answers, using a local HTTP
 * server that records requests and plays scripted replies. A catalogue of calls is run under three
 * kinds of session and compared with exact URLs, headers and body text. Further groups take the
 * answers: how the account calls change the token, how lists are picked out, and how undecodable,
 * oversized or overlong answers fail. Board and evidence writes go through `sendOrQueue` and not
 * through client methods, so `entry` gives them the same shape as the other calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, suiteTestServer, type ScriptedAnswer } from '../test/http_server';
import { installMemoryPlatform } from '../test/memory_platform';
import { parseJsonObject, type Json, type JsonObject } from '../utils/json';
import { OdooService } from './odoo_service';
import { sendOrQueue } from './sync/write_entry';
import { evidenceSignWrite, evidenceSubmitWrite } from './evidence/evidence_writes';
import { addCardWrite, moveCardWrite, noteCardWrite } from './work/board_writes';
import { type Write } from './write_shape';

const server = suiteTestServer();

beforeEach(() => {
  installMemoryPlatform();
});

/**
 * The token is set directly, without a login, so a test can start from a text, an empty text or
 * none.
 */
function client(token?: string): OdooService {
  const api = new OdooService(server.baseUrl);
  api.syncToken = token;
  return api;
}

/** The three headers the server cares about, as the server received them. */
function sessionHeaders(index = 0) {
  // A header that was not sent reads as `undefined`, which keeps it apart from one sent with an
  // empty value.
  const h = server.requests[index].headers;
  return { contentType: h['content-type'], accept: h.accept, token: h['x-velkora-token'] };
}

type Call = (api: OdooService) => Promise<unknown>;

/** A declared write sent now through the write entry, without a queue; its answer read as JSON. */
async function entry(api: OdooService, make: () => Write): Promise<JsonObject> {
  // `make` is called in here so that a write refusing its arguments rejects this promise; built by
  // the caller, it would throw before the test could expect the error.
  const outcome = await sendOrQueue(make(), api, undefined, { read: (a) => parseJsonObject(a.text) });
  // With no queue to go to, an unsent write can only be a failure. Throwing also leaves
  // `outcome.answer` typed as present.
  if (!outcome.sent) throw new Error('queued without a queue');
  return outcome.answer;
}

interface Case {
  name: string;
  call: Call;
  method: 'GET' | 'POST';
  url: string;
  /** "json": content type, accept and the token when there is one; "accept": the accept header alone. */
  headers: 'json' | 'accept';
  /** The exact body text, given the token as it appears in JSON; none for a GET. */
  body?: (t: string) => string;
}

const W = '/api/v1/wil';

/**
 * Bodies are compared as text, so key order, escapes and left-out keys are all part of what is
 * checked. `t` is the token already written as JSON, quotes included, or `null`.
 */
const catalogue: Case[] = [
  {
    name: 'login without e-mail',
    // A missing e-mail is sent as `null` here, while `photoLogin` leaves the key out.
    call: (api) => api.login('0821234567', 'pw 1'),
    method: 'POST',
    url: `${W}/auth/login`,
    headers: 'json',
    body: () => '{"email":null,"phone":"0821234567","password":"pw 1"}',
  },
  {
    name: 'login with e-mail',
    call: (api) => api.login('0821234567', 'pw', { email: 't@example.org' }),
    method: 'POST',
    url: `${W}/auth/login`,
    headers: 'json',
    body: () => '{"email":"t@example.org","phone":"0821234567","password":"pw"}',
  },
  {
    name: 'photoLogin with phone and photo',
    call: (api) => api.photoLogin('0821234567', 'QUJD'),
    method: 'POST',
    url: `${W}/auth/photo-login`,
    headers: 'json',
    body: () => '{"phone":"0821234567","photo_b64":"QUJD"}',
  },
  {
    name: 'photoLogin without phone and with an empty photo',
    // An empty photo counts as no photo: both `phone` and `photo_b64` are absent and not sent as
    // `null` or empty text.
    call: (api) => api.photoLogin(undefined, '', { email: 't@example.org' }),
    method: 'POST',
    url: `${W}/auth/photo-login`,
    headers: 'json',
    body: () => '{"email":"t@example.org"}',
  },
  {
    name: 'register with every input',
    call: (api) =>
      api.register({
        name: 'Thandi Mokoena',
        phone: '0821234567',
        email: 't@example.org',
        password: 's3cret',
        role: 'worker',
        roles: ['worker', 'mentor'],
        organisation: 'Velkora Foods',
        track: 'kitchen',
        photoB64: 'QUJD',
        shareCode: 'VK-12',
      }),
    method: 'POST',
    url: `${W}/register`,
    headers: 'json',
    body: () =>
      '{"name":"Thandi Mokoena","phone":"0821234567","email":"t@example.org","password":"s3cret",' +
      '"role":"worker","roles":["worker","mentor"],"organisation":"Velkora Foods","track":"kitchen",' +
      '"photo_b64":"QUJD","share_code":"VK-12","registration_source":"velkora_app"}',
  },
  {
    name: 'register with empty optional inputs (an empty organisation is still sent)',
    // Empty text, `null`, `undefined` and an empty list all drop their key, with `organisation` as
    // the exception: its empty text is sent on.
    call: (api) =>
      api.register({
        name: 'Sipho',
        phone: '082',
        email: '',
        password: null,
        role: 'worker',
        roles: [],
        organisation: '',
        track: 'shared',
        photoB64: '',
        shareCode: undefined,
      }),
    method: 'POST',
    url: `${W}/register`,
    headers: 'json',
    body: () =>
      '{"name":"Sipho","phone":"082","role":"worker","organisation":"","track":"shared",' +
      '"registration_source":"velkora_app"}',
  },
  { name: 'board', call: (api) => api.board(), method: 'GET', url: `${W}/board`, headers: 'json' },
  {
    name: 'addCard without owner',
    // The column and the track are filled in when the caller names neither; `owner` is left out.
    call: (api) => entry(api, () => addCardWrite({ name: 'Fix pump' })),
    method: 'POST',
    url: `${W}/board/add`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"name":"Fix pump","column":"today","track":"shared"}`,
  },
  {
    name: 'addCard with owner',
    call: (api) => entry(api, () => addCardWrite({ name: 'Fix pump', owner: 'Thandi' })),
    method: 'POST',
    url: `${W}/board/add`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"name":"Fix pump","column":"today","track":"shared","owner":"Thandi"}`,
  },
  {
    name: 'moveCard',
    call: (api) => entry(api, () => moveCardWrite({ cardId: 7, column: 'review' })),
    method: 'POST',
    url: `${W}/board/move`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"card_id":7,"column":"review"}`,
  },
  {
    name: 'noteCard',
    call: (api) => entry(api, () => noteCardWrite({ cardId: 7, note: 'Half "done" – café' })),
    method: 'POST',
    url: `${W}/board/note`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"card_id":7,"note":"Half \\"done\\" – café"}`,
  },
  {
    name: 'chat',
    // The text comes ahead of the token in this body, the other way round from the board writes.
    call: (api) => api.chat('Sawubona 👋'),
    method: 'POST',
    url: `${W}/chat`,
    headers: 'json',
    body: (t) => `{"text":"Sawubona 👋","sync_token":${t}}`,
  },
  {
    name: 'shareStart',
    call: (api) => api.shareStart('bluetooth'),
    method: 'POST',
    url: `${W}/share/start`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"transport":"bluetooth"}`,
  },
  {
    name: 'shareSent',
    call: (api) => api.shareSent('VK-12', 'system'),
    method: 'POST',
    url: `${W}/share/sent`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"share_code":"VK-12","transport":"system"}`,
  },
  {
    name: 'shareStatus',
    call: (api) => api.shareStatus(),
    method: 'POST',
    url: `${W}/share/status`,
    headers: 'json',
    body: (t) => `{"sync_token":${t}}`,
  },
  {
    name: 'meshRelayCredit without peer',
    // `app_slug` is added by the client. The peer has its key only when one is given, and then
    // comes last.
    call: (api) => api.meshRelayCredit(2048, 3),
    method: 'POST',
    url: `${W}/mesh/relay-credit`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"bytes":2048,"ops_count":3,"app_slug":"velkora"}`,
  },
  {
    name: 'meshRelayCredit with peer',
    call: (api) => api.meshRelayCredit(2048, 3, 'dev-9'),
    method: 'POST',
    url: `${W}/mesh/relay-credit`,
    headers: 'json',
    body: (t) =>
      `{"sync_token":${t},"bytes":2048,"ops_count":3,"app_slug":"velkora","peer_device_id":"dev-9"}`,
  },
  {
    name: 'modules without filter',
    // Sent without the token and without a content type, unlike `board`, which is also a GET.
    call: (api) => api.modules(),
    method: 'GET',
    url: `${W}/modules`,
    headers: 'accept',
  },
  {
    name: 'modules with an empty filter',
    // An empty filter gives the same URL as none, not `?component=`.
    call: (api) => api.modules(''),
    method: 'GET',
    url: `${W}/modules`,
    headers: 'accept',
  },
  {
    name: 'modules with filter',
    call: (api) => api.modules('KM'),
    method: 'GET',
    url: `${W}/modules?component=KM`,
    headers: 'accept',
  },
  { name: 'jobSpecs', call: (api) => api.jobSpecs(), method: 'GET', url: `${W}/job-specs`, headers: 'json' },
  {
    name: 'evidenceMine',
    call: (api) => api.evidenceMine(),
    method: 'GET',
    url: `${W}/evidence/mine`,
    headers: 'json',
  },
  {
    name: 'evidencePendingSignoff',
    call: (api) => api.evidencePendingSignoff(),
    method: 'GET',
    url: `${W}/evidence/pending-signoff`,
    headers: 'json',
  },
  {
    name: 'evidenceRecord',
    call: (api) => api.evidenceRecord(9),
    method: 'GET',
    url: `${W}/evidence/9`,
    headers: 'json',
  },
  {
    name: 'evidenceTemplates without module',
    call: (api) => api.evidenceTemplates(),
    method: 'GET',
    url: `${W}/evidence/templates`,
    headers: 'json',
  },
  {
    name: 'evidenceTemplates with a module that needs encoding',
    // Form encoding: the space becomes `+` and `&` becomes `%26`. An unencoded `&` would end the
    // value at `KM 1` and start another parameter.
    call: (api) => api.evidenceTemplates('KM 1&2'),
    method: 'GET',
    url: `${W}/evidence/templates?module=KM+1%262`,
    headers: 'json',
  },
  {
    name: 'createEvidence with the required inputs',
    call: (api) => api.createEvidence({ title: 'Shift log', source: 'paper', status: 'draft' }),
    method: 'POST',
    url: `${W}/evidence`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"title":"Shift log","source":"paper","status":"draft"}`,
  },
  {
    name: 'createEvidence with every input',
    // The body follows the client's own key order, not the order of the input: `module_code` comes
    // second though it is given fourth. Strokes go out twice when both forms are given, once as a
    // JSON list and once as text, whose quotes are therefore escaped.
    call: (api) =>
      api.createEvidence({
        title: 'Shift log',
        source: 'xr',
        status: 'submitted',
        moduleCode: 'KM1',
        templateCode: 'T-1',
        prompt: 'Describe',
        plateCode: 'P-3',
        hotspotId: 4,
        xrSessionId: 5,
        templateId: 6,
        strokes: [{ points: [[1, 2]] }],
        strokesJson: '[{"points":[[1,2]]}]',
        citations: [{ title: 'Ref' }],
      }),
    method: 'POST',
    url: `${W}/evidence`,
    headers: 'json',
    body: (t) =>
      `{"sync_token":${t},"title":"Shift log","module_code":"KM1","template_id":6,"template_code":"T-1",` +
      `"prompt":"Describe","strokes":[{"points":[[1,2]]}],"strokes_json":"[{\\"points\\":[[1,2]]}]",` +
      `"source":"xr","status":"submitted","xr_session_id":5,"plate_code":"P-3","hotspot_id":4,` +
      `"citations":[{"title":"Ref"}]}`,
  },
  {
    name: 'createEvidence keeps an empty module code and leaves out an empty template code',
    // The two codes differ on purpose in this check: an empty `moduleCode` is sent as empty text,
    // while an empty `templateCode` loses its key.
    call: (api) =>
      api.createEvidence({ title: 'T', source: 'paper', status: 'draft', moduleCode: '', templateCode: '' }),
    method: 'POST',
    url: `${W}/evidence`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"title":"T","module_code":"","source":"paper","status":"draft"}`,
  },
  {
    name: 'submitEvidence',
    // The record's id is in the path alone; the body holds nothing but the token.
    call: (api) => entry(api, () => evidenceSubmitWrite(41, api.syncToken ?? null)),
    method: 'POST',
    url: `${W}/evidence/41/submit`,
    headers: 'json',
    body: (t) => `{"sync_token":${t}}`,
  },
  {
    name: 'signEvidence with a note',
    call: (api) => entry(api, () => evidenceSignWrite(41, true, 'Well done', api.syncToken ?? null)),
    method: 'POST',
    url: `${W}/evidence/41/sign`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"approved":true,"note":"Well done"}`,
  },
  {
    name: 'knowledgeSearch without module',
    call: (api) => api.knowledgeSearch(undefined, 'pump'),
    method: 'POST',
    url: `${W}/knowledge/search`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"query":"pump"}`,
  },
  {
    name: 'knowledgeSearch with module',
    call: (api) => api.knowledgeSearch('KM1', 'pump'),
    method: 'POST',
    url: `${W}/knowledge/search`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"query":"pump","module":"KM1"}`,
  },
  {
    name: 'knowledgeCite with the article id only',
    // A numeric id stays a number in the body; the next case passes `a-5`, which goes out as text.
    call: (api) => api.knowledgeCite({ articleId: 5 }),
    method: 'POST',
    url: `${W}/knowledge/cite`,
    headers: 'json',
    body: (t) => `{"sync_token":${t},"article_id":5}`,
  },
  {
    name: 'knowledgeCite with every input',
    call: (api) =>
      api.knowledgeCite({
        articleId: 'a-5',
        evidenceId: 41,
        locator: 'p. 3',
        module: 'KM1',
        quote: 'Q',
        title: 'Pumps',
      }),
    method: 'POST',
    url: `${W}/knowledge/cite`,
    headers: 'json',
    body: (t) =>
      `{"sync_token":${t},"article_id":"a-5","evidence_id":41,"quote":"Q","locator":"p. 3","module":"KM1","title":"Pumps"}`,
  },
  {
    name: 'xrSessions without filter',
    call: (api) => api.xrSessions(),
    method: 'GET',
    url: `${W}/xr`,
    headers: 'accept',
  },
  {
    name: 'xrSessions with filter',
    call: (api) => api.xrSessions('live'),
    method: 'GET',
    url: `${W}/xr?kind=live`,
    headers: 'accept',
  },
  {
    name: 'xrLobby without cluster',
    // `status=all` is sent even without a cluster, so this URL has a query in both cases.
    call: (api) => api.xrLobby(),
    method: 'GET',
    url: `${W}/xr/lobby?status=all`,
    headers: 'accept',
  },
  {
    name: 'xrScenarioDetail',
    call: (api) => api.xrScenarioDetail(12),
    method: 'GET',
    url: `${W}/xr/scenarios/12`,
    headers: 'accept',
  },
  {
    name: 'xrStartAttempt',
    // The scenario goes in the body and not in the path, and comes before the token.
    call: (api) => api.xrStartAttempt(12),
    method: 'POST',
    url: `${W}/xr/attempts`,
    headers: 'json',
    body: (t) => `{"scenario_id":12,"sync_token":${t}}`,
  },
];

// An empty token and no token are kept apart: for the `json` calls the first is sent as an empty
// header and as `""` in the body, the second as no header and as `null`.
describe.each([
  { session: 'a token', token: 'tok-7f3a' },
  { session: 'an empty token', token: '' },
  { session: 'no token', token: undefined },
])('requests with $session', ({ token }) => {
  it.each(catalogue)('$name', async ({ call, method, url, headers, body }) => {
    await call(client(token));

    // Exactly one request, so a retry or an extra call would fail here. It also depends on
    // requests from earlier tests being gone from the list.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    expect(sessionHeaders()).toEqual(
      headers === 'json'
        ? { contentType: 'application/json', accept: 'application/json', token }
        : { contentType: undefined, accept: 'application/json', token: undefined },
    );
    // `JSON.stringify` turns `tok-7f3a` into its quoted form, as the body templates expect. A case
    // without `body` must have sent no text at all.
    expect(req.text).toBe(body ? body(token === undefined ? 'null' : JSON.stringify(token)) : '');
  });
});

describe('body and query details', () => {
  const cases: Array<{ name: string; call: Call; url: string; body: string }> = [
    {
      name: 'an extra "title" takes the place of the title; a new extra key goes last',
      // Overwriting an existing key of an object keeps its position, so the new title stays
      // second; `id` is new and lands at the end.
      call: (api) =>
        api.createEvidence({
          title: 'Old',
          source: 'paper',
          status: 'draft',
          extra: { title: 'New', id: 9 },
        }),
      url: `${W}/evidence`,
      body: '{"sync_token":"t","title":"New","source":"paper","status":"draft","id":9}',
    },
    {
      name: 'an extra key that was left out earlier goes last',
      // Given as the normal `prompt` input, the key would stand before `source`. Through `extra`
      // it is added after the rest of the body is built, so it follows `status`.
      call: (api) =>
        api.createEvidence({ title: 'T', source: 'paper', status: 'draft', extra: { prompt: 'P' } }),
      url: `${W}/evidence`,
      body: '{"sync_token":"t","title":"T","source":"paper","status":"draft","prompt":"P"}',
    },
    {
      name: 'signEvidence with an empty note',
      // An empty note is treated like `null` in the next case: the key is left out. `approved:
      // false` is still sent, so a refusal is stated and not merely implied.
      call: (api) => entry(api, () => evidenceSignWrite(41, false, '', api.syncToken ?? null)),
      url: `${W}/evidence/41/sign`,
      body: '{"sync_token":"t","approved":false}',
    },
    {
      name: 'signEvidence without a note',
      call: (api) => entry(api, () => evidenceSignWrite(41, false, null, api.syncToken ?? null)),
      url: `${W}/evidence/41/sign`,
      body: '{"sync_token":"t","approved":false}',
    },
    {
      name: 'xrLobby puts the cluster before the status',
      // Without a cluster the URL has just the status; with one, the cluster goes first, encoded
      // in the same form style as the module filter.
      call: (api) => api.xrLobby('Kitchen & bar'),
      url: `${W}/xr/lobby?cluster=Kitchen+%26+bar&status=all`,
      body: '',
    },
  ];

  it.each(cases)('$name', async ({ call, url, body }) => {
    await call(client('t'));
    expect(server.requests[0].url).toBe(url);
    expect(server.requests[0].text).toBe(body);
  });

  it('reads the token when the request is made, not when it is answered', async () => {
    const api = client('before');
    const pending = api.chat('hi');
    // Set while the call is still pending. Since `chat` is not awaited, this line runs before any
    // later step of it, so both header and body must have taken the token synchronously.
    api.syncToken = 'after';
    await pending;
    expect(sessionHeaders().token).toBe('before');
    expect(server.requests[0].text).toBe('{"text":"hi","sync_token":"before"}');
  });

  it('refuses an id that is not an integer before anything is sent', async () => {
    // Two kinds of call are covered: the write checks its id when it is built, the client's
    // methods check theirs when called. `NaN` is refused like a fraction.
    await expect(entry(client('t'), () => evidenceSubmitWrite(1.5, 't'))).rejects.toThrow('Evidence id is not an integer: 1.5');
    await expect(client('t').xrScenarioDetail(Number.NaN)).rejects.toThrow('Scenario id is not an integer');
    await expect(client('t').evidenceRecord(1.5)).rejects.toThrow('Evidence id is not an integer');
    expect(server.requests).toHaveLength(0);
  });
});

describe('account session handling', () => {
  // The three operations that can change the client's token. They go through the same outcomes,
  // because a difference between them would leave one way of signing in with a wrong session.
  const accountCalls: Array<{ op: string; route: string; call: Call }> = [
    { op: 'login', route: `${W}/auth/login`, call: (api) => api.login('082', 'pw') },
    { op: 'photoLogin', route: `${W}/auth/photo-login`, call: (api) => api.photoLogin('082', 'QUJD') },
    {
      op: 'register',
      route: `${W}/register`,
      call: (api) =>
        api.register({ name: 'N', phone: '082', role: 'worker', roles: ['worker'], track: 'shared' }),
    },
  ];
  // `token` is what the client must hold afterwards, starting from `old`. The error cases fix the
  // order of work: the new token's type is checked, then it is stored, then `client_id` is
  // checked. So a `sync_token` of 42 leaves `old` in place, while a `client_id` of `'3'` fails
  // with `new` already stored.
  const outcomes: Array<{ outcome: string; answer: JsonObject; token: string | undefined; error?: string }> =
    [
      {
        outcome: 'success replaces the token',
        answer: { success: true, sync_token: 'new', client_id: 3 },
        token: 'new',
      },
      {
        outcome: 'success with an empty token keeps it as text',
        answer: { success: true, sync_token: '' },
        token: '',
      },
      { outcome: 'success without a token removes it', answer: { success: true }, token: undefined },
      {
        outcome: 'success with a null token removes it',
        answer: { success: true, sync_token: null },
        token: undefined,
      },
      {
        outcome: 'a refusal keeps it',
        answer: { success: false, sync_token: 'new', message: 'No' },
        token: 'old',
      },
      {
        outcome: 'a "true" text is no success',
        answer: { success: 'true', sync_token: 'new' },
        token: 'old',
      },
      {
        outcome: 'a token that is not text fails before the token changes',
        answer: { success: true, sync_token: 42 },
        token: 'old',
        error: '"sync_token" is not text',
      },
      {
        outcome: 'a client id that is not an integer fails after the token changed',
        answer: { success: true, sync_token: 'new', client_id: '3' },
        token: 'new',
        error: '"client_id" is not an integer',
      },
      {
        outcome: 'a fractional client id fails too',
        answer: { success: true, sync_token: 'new', client_id: 3.5 },
        token: 'new',
        error: '"client_id" is not an integer',
      },
    ];
  // Every operation is paired with every outcome: 3 × 9 = 27 tests.
  const cases = accountCalls.flatMap((c) => outcomes.map((o) => ({ ...c, ...o })));

  it.each(cases)('$op: $outcome', async ({ route, call, answer, token, error }) => {
    server.on(route, { body: answer });
    const api = client('old');
    if (error) await expect(call(api)).rejects.toThrow(error);
    else expect(await call(api)).toEqual(answer);
    // Checked after failures as well, since a rejected call may still have changed the token.
    expect(api.syncToken).toBe(token);
  });
});

describe('register answers', () => {
  // Registration answers are turned into a result that a form can show, where other calls would
  // throw. An answer that is no JSON object becomes a refusal with `http_` and the status as its
  // error, even for a 200. A JSON refusal keeps its own members, such as `need_confirm_photo`, and
  // gets what it lacks; a message of 17 becomes the text `17`.
  const cases: Array<{ name: string; answer: ScriptedAnswer; result: JsonObject; token: string }> = [
    {
      name: 'an HTML error page with 502',
      answer: {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<html><h1>Bad Gateway</h1></html>',
      },
      result: {
        success: false,
        error: 'http_502',
        message: 'Registration failed (HTTP 502). Please try again.',
      },
      token: 'old',
    },
    {
      name: 'a JSON array with 200',
      answer: { body: '[]' },
      result: {
        success: false,
        error: 'http_200',
        message: 'Registration failed (HTTP 200). Please try again.',
      },
      token: 'old',
    },
    {
      name: '409 without a message',
      answer: { status: 409, body: { success: false, error: 'duplicate', need_confirm_photo: true } },
      result: {
        success: false,
        error: 'duplicate',
        need_confirm_photo: true,
        message: 'Registration failed (HTTP 409)',
      },
      token: 'old',
    },
    {
      name: '409 with a message and no "success"',
      answer: {
        status: 409,
        body: { message: 'Phone already registered', need_confirm_photo: true, hint: 'x' },
      },
      result: { message: 'Phone already registered', need_confirm_photo: true, hint: 'x', success: false },
      token: 'old',
    },
    {
      name: '400 with a message that is not text',
      answer: { status: 400, body: { success: false, message: 17 } },
      result: { success: false, message: '17' },
      token: 'old',
    },
    {
      name: '200 with success',
      answer: { body: { success: true, sync_token: 'new', client_id: 8 } },
      result: { success: true, sync_token: 'new', client_id: 8 },
      token: 'new',
    },
  ];

  it.each(cases)('$name', async ({ answer, result, token }) => {
    server.on(`POST ${W}/register`, answer);
    const api = client('old');
    const got = await api.register({ name: 'N', phone: '082', role: 'worker', roles: [], track: 'shared' });
    expect(got).toEqual(result);
    // `toEqual` ignores key order, so the keys are compared as lists: whatever the client adds has
    // to come after the server's own members.
    expect(Object.keys(got)).toEqual(Object.keys(result));
    // A refusal of any shape leaves `old`; the one success in the list brings `new`.
    expect(api.syncToken).toBe(token);
  });
});

describe('list answers', () => {
  const cases: Array<{
    name: string;
    call: Call;
    route: string;
    answer: unknown;
    result?: JsonObject[];
    error?: string;
  }> = [
    {
      name: 'a refusal is an empty list',
      // The answer does carry a card, which shows that `success` is looked at before the list.
      call: (api) => api.board(),
      route: `${W}/board`,
      answer: { success: false, cards: [{ id: 1 }] },
      result: [],
    },
    {
      name: 'the list under the key',
      call: (api) => api.board(),
      route: `${W}/board`,
      answer: { success: true, cards: [{ id: 1, name: 'Pump' }, { id: 2 }] },
      result: [{ id: 1, name: 'Pump' }, { id: 2 }],
    },
    {
      name: 'the first key wins over the second',
      // The lists are not merged: the record under `items` is dropped when `evidence` is there.
      call: (api) => api.evidenceMine(),
      route: `${W}/evidence/mine`,
      answer: { success: true, evidence: [{ id: 1 }], items: [{ id: 2 }] },
      result: [{ id: 1 }],
    },
    {
      name: 'the second key when the first is absent',
      call: (api) => api.knowledgeSearch('KM1', 'pump'),
      route: `${W}/knowledge/search`,
      answer: { success: true, results: [{ id: 'a-1' }] },
      result: [{ id: 'a-1' }],
    },
    {
      name: 'the second key when the first is null',
      // A `null` under the first key counts as absent, so the search moves on to the second key
      // instead of failing.
      call: (api) => api.evidencePendingSignoff(),
      route: `${W}/evidence/pending-signoff`,
      answer: { success: true, evidence: null, items: [{ id: 2 }] },
      result: [{ id: 2 }],
    },
    {
      name: 'both keys absent is an empty list',
      // A success without either key gives an empty list, the same result as a refusal, so a
      // caller cannot tell the two apart.
      call: (api) => api.evidenceMine(),
      route: `${W}/evidence/mine`,
      answer: { success: true },
      result: [],
    },
    {
      name: 'an element that is not an object fails',
      // One bad element fails the whole list. Skipping it would show a shorter list with no sign
      // that something was lost.
      call: (api) => api.board(),
      route: `${W}/board`,
      answer: { success: true, cards: [{ id: 1 }, 'x'] },
      error: 'List element is not an object',
    },
    {
      name: 'a null element fails',
      call: (api) => api.modules(),
      route: `${W}/modules`,
      answer: { success: true, modules: [null] },
      error: 'List element is not an object',
    },
    {
      name: 'a list key that is not an array fails',
      // Only an absent or `null` key is forgiven; a value of another type is an error that names
      // the key.
      call: (api) => api.board(),
      route: `${W}/board`,
      answer: { success: true, cards: { id: 1 } },
      error: '"cards" is not a list',
    },
    {
      name: 'a second key that is not an array fails',
      // `evidence` is absent, so the error has to name `items`, the key that was in fact read.
      call: (api) => api.evidenceMine(),
      route: `${W}/evidence/mine`,
      answer: { success: true, items: 'none' },
      error: '"items" is not a list',
    },
  ];

  it.each(cases)('$name', async ({ call, route, answer, result, error }) => {
    server.on(route, { body: answer });
    if (error) await expect(call(client('t'))).rejects.toThrow(error);
    else expect(await call(client('t'))).toEqual(result);
  });
});

describe('undecodable answers', () => {
  it.each([
    { name: 'HTML', body: '<html>Oops</html>' },
    { name: 'a JSON array', body: '[{"success":true}]' },
  ])('shareStatus turns $name into a plain refusal', async ({ body }) => {
    server.on(`${W}/share/status`, { status: 500, headers: { 'content-type': 'text/html' }, body });
    // Strict equality also rejects extra members set to `undefined`, so the result must be just
    // this one member.
    expect(await client('t').shareStatus()).toStrictEqual({ success: false });
  });

  it.each<{ name: string; call: Call; route: string; body: string; error: string }>([
    {
      name: 'HTML from addCard',
      // Here the parse error comes from the `read` step given in `entry`, not from a client
      // method.
      call: (api) => entry(api, () => addCardWrite({ name: 'x' })),
      route: `${W}/board/add`,
      body: '<p>x</p>',
      error: 'Answer is not JSON',
    },
    {
      name: 'an empty login answer',
      // Empty text is not valid JSON, so an empty body is reported the same way as HTML.
      call: (api) => api.login('1', '2'),
      route: `${W}/auth/login`,
      body: '',
      error: 'Answer is not JSON',
    },
    {
      name: 'an array from board',
      call: (api) => api.board(),
      route: `${W}/board`,
      body: '[]',
      error: 'Answer is not a JSON object',
    },
    {
      name: 'null from xrLobby',
      // `null` is valid JSON, so it passes the parser and has to be caught by the check for an
      // object. The route is given without a query, although the request carries `?status=all`.
      call: (api) => api.xrLobby(),
      route: `${W}/xr/lobby`,
      body: 'null',
      error: 'Answer is not a JSON object',
    },
  ])('$name throws', async ({ call, route, body, error }) => {
    server.on(route, { body });
    await expect(call(client('t'))).rejects.toThrow(error);
  });

  it('passes a transport error through, register and shareStatus included', async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // connection itself fails.
    const gone = await startTestServer();
    await gone.close();
    const api = new OdooService(gone.baseUrl);
    // `register` and `shareStatus` soften answers they cannot decode. With no answer at all they
    // must still reject, or the caller could not tell being offline from being refused.
    await expect(api.chat('x')).rejects.toThrow();
    await expect(
      api.register({ name: 'N', phone: '1', role: 'worker', roles: [], track: 's' }),
    ).rejects.toThrow();
    await expect(api.shareStatus()).rejects.toThrow();
  });
});

describe('charsets', () => {
  it.each([
    {
      name: 'declared ISO-8859-1',
      type: 'application/json; charset=ISO-8859-1',
      encoding: 'latin1' as const,
    },
    { name: 'no declared charset (UTF-8)', type: 'application/json', encoding: 'utf8' as const },
  ])('decodes an answer with $name', async ({ type, encoding }) => {
    // The `é` makes the difference: one byte in ISO-8859-1, two in UTF-8. Decoding with the wrong
    // charset would garble the message.
    const text = '{"success":true,"message":"Café ready"}';
    // Sent as a Buffer, so the server passes on exactly these bytes and the declared type is the
    // client's one clue to them.
    server.on(`${W}/chat`, { headers: { 'content-type': type }, body: Buffer.from(text, encoding) });
    expect((await client('t').chat('hi')).message).toBe('Café ready');
  });
});

describe('answer limits', () => {
  // The wrapping adds 25 characters, so a padding of 300,000 gives an answer of 300,025 bytes. The
  // body is valid JSON, which leaves size as the only reason to refuse it.
  const padded = (bytes: number) => JSON.stringify({ success: true, pad: 'x'.repeat(bytes) });

  it.each<{ name: string; call: Call; route: string; bytes: number; refused: boolean }>([
    {
      name: 'a login answer with an extra member of 300 KB',
      // Passes at a size at which the card move below is refused: the limit belongs to the
      // operation and is not one figure for the whole client.
      call: (api) => api.login('1', '2'),
      route: `${W}/auth/login`,
      bytes: 300_000,
      refused: false,
    },
    {
      name: 'a registration answer echoing a 1.4 MB Base64 selfie',
      call: (api) => api.register({ name: 'A', phone: '1', role: 'worker', roles: ['worker'], track: 'shared' }),
      route: `${W}/register`,
      bytes: 1_400_000,
      refused: false,
    },
    {
      name: 'a photo login answer of 3 MB',
      call: (api) => api.photoLogin('1', 'AAAA'),
      route: `${W}/auth/photo-login`,
      bytes: 3_000_000,
      refused: false,
    },
    {
      name: 'a login answer of 5 MB',
      // Together with the 300 KB case this places the login limit somewhere between the two sizes.
      call: (api) => api.login('1', '2'),
      route: `${W}/auth/login`,
      bytes: 5_000_000,
      refused: true,
    },
    {
      name: 'a card move answer of 300 KB',
      // 300,025 bytes is more than 256 × 1024 = 262,144, while a chat reply of the same size is
      // taken.
      call: (api) => entry(api, () => moveCardWrite({ cardId: 1, column: 'done' })),
      route: `${W}/board/move`,
      bytes: 300_000,
      refused: true,
    },
    {
      name: 'a chat reply of 300 KB',
      call: (api) => api.chat('x'),
      route: `${W}/chat`,
      bytes: 300_000,
      refused: false,
    },
    {
      name: 'a module list of 26 MB',
      call: (api) => api.modules(),
      route: `${W}/modules`,
      bytes: 26_000_000,
      refused: true,
    },
    {
      name: 'a board of 5 MB',
      call: (api) => api.board(),
      route: `${W}/board`,
      bytes: 5_000_000,
      refused: false,
    },
    {
      name: 'an evidence list of 17 MB',
      // More than half of the 32 MB that the refusal for this list names, and still accepted.
      call: (api) => api.evidenceMine(),
      route: `${W}/evidence/mine`,
      bytes: 17_000_000,
      refused: false,
    },
  ])('$name: refused $refused', async ({ call, route, bytes, refused }) => {
    server.on(route, { body: padded(bytes) });
    const outcome = call(client('t'));
    // The padded answers hold no list, so an accepted list call resolves to an empty one; being
    // defined is all that is asked of it.
    if (refused) await expect(outcome).rejects.toThrow(/larger than .* more than the app accepts/);
    else await expect(outcome).resolves.toBeDefined();
  });

  // Written at a lifelike length: 10,000 of these come to some 2 MB, so the test covers the size
  // of a long list as well as its count.
  const card = (i: number) => ({
    id: i,
    name: `Site task ${i}: check the scaffold ties and log the findings`,
    column: 'today',
    track: 'orvane',
    owner: 'Thandi Mokoena',
    progress: 'Ties checked on levels 1 to 3; level 4 waits for the crane',
  });
  // Longer than a card: 20,000 of these make about 9 MB. The number is padded to five digits, so 7
  // becomes `KM-00007`.
  const module = (i: number) => ({
    code: `KM-${String(i).padStart(5, '0')}`,
    name: `Knowledge module ${i}: occupational health and safety on a construction site`,
    component: 'km',
    credits: 8,
    elo: 'ELO 3',
    purpose: 'Identify hazards, assess risks and apply controls on a site, as the site plan sets out.',
    worker_task_summary: 'Walk the site with the mentor, list hazards, propose controls, sign the record.',
    vr_room_label: 'Site safety walk (360)',
    evidence_required: ['photo', 'signed checklist', 'mentor note'],
  });
  const listOf = (key: string, n: number, element: (i: number) => Json) =>
    JSON.stringify({ success: true, [key]: Array.from({ length: n }, (_, i) => element(i)) });

  it.each([
    {
      name: 'a board of 10,000 cards',
      call: (api: OdooService) => api.board(),
      route: `${W}/board`,
      // A function, so the large text is built when its test runs and not while the tests are
      // being collected.
      body: () => listOf('cards', 10_000, card),
      length: 10_000,
    },
    {
      name: 'a catalogue of 20,000 modules',
      call: (api: OdooService) => api.modules(),
      route: `${W}/modules`,
      body: () => listOf('modules', 20_000, module),
      length: 20_000,
    },
  ])('takes $name', async ({ call, route, body, length }) => {
    server.on(route, { body: body() });
    expect(await call(client('t'))).toHaveLength(length);
  });

  it.each([
    {
      name: 'a board of 50,001 cards',
      // One item over the limit, so a check that is off by one would let it through.
      call: (api: OdooService) => api.board(),
      key: 'cards',
      n: 50_001,
      limit: 50_000,
    },
    {
      name: 'a search of 201 articles',
      // A search is held to 200 results, far fewer than a board, so list limits too depend on the
      // operation.
      call: (api: OdooService) => api.knowledgeSearch(null, 'hazard'),
      key: 'articles',
      n: 201,
      limit: 200,
    },
    {
      name: 'job specs of 5,001',
      call: (api: OdooService) => api.jobSpecs(),
      key: 'job_specs',
      n: 5_001,
      limit: 5_000,
    },
  ])('refuses $name with a readable error', async ({ call, key, n, limit }) => {
    // `n - 1` elements with a comma and one without make exactly `n`. At 9 bytes each, 50,001
    // cards are about 450 KB, far below the 5 MB that a board may have, so the count is what
    // refuses them.
    server.on('*', { body: `{"success":true,"${key}":[${'{"id":1},'.repeat(n - 1)}{"id":1}]}` });
    await expect(call(client('t'))).rejects.toThrow(
      `The server's answer lists more than ${limit} items — more than this phone can hold`,
    );
  });

  it('refuses an answer of many values in few lists', async () => {
    // 60 empty lists with a comma and one without: 61 in each card.
    const deep = `{"id":1,"parts":[${'[],'.repeat(60)}[]]}`;
    // 30,001 cards stay under the limit of 50,000 items, and no inner list is long. Together they
    // hold 30,001 × 61 = 1,830,061 inner lists, so only a count over the whole answer can catch
    // this one.
    server.on(`${W}/board`, { body: `{"success":true,"cards":[${`${deep},`.repeat(30_000)}${deep}]}` });
    await expect(client('t').board()).rejects.toThrow(
      /holds more than \d+ values — more than this phone can hold/,
    );
  });

  it('refuses an evidence list of 30 MB of tiny elements before it costs memory', async () => {
    // 10,485,760 elements of 3 bytes come to about 31.5 million bytes, under the 32 MB limit of
    // 33,554,432. The size check therefore lets the answer pass, and the item count has to stop
    // it.
    const count = 10 * 1024 * 1024;
    server.on(`${W}/evidence/mine`, {
      body: Buffer.from(`{"success":true,"evidence":[${'{},'.repeat(count - 1)}{}]}`),
    });
    // Buffers live outside the JavaScript heap, so they are added to `heapUsed`; the heap alone
    // would miss the answer's raw bytes.
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    // Taken after the answer is scripted, so the server's own copy of the body is already in the
    // starting figure.
    const before = used();
    let peak = before;
    // The timer fires only while the event loop is free, so it cannot look into the middle of
    // synchronous work such as a parse.
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 1);
    // Both endings become a plain value, so a rejection does not skip the lines that stop the
    // timer.
    const outcome = await client('t')
      .evidenceMine()
      .then(
        (list) => ({ list, error: undefined }),
        (error: unknown) => ({ list: undefined, error }),
      );
    // One more reading straight after the call, for memory taken in a synchronous stretch that the
    // timer could not sample.
    peak = Math.max(peak, used());
    clearInterval(sampler);
    expect(outcome.list).toBeUndefined();
    // This list's limit is 20,000 items, so the refusal can come after a small part of the text
    // has been counted.
    expect(String(outcome.error)).toContain(
      "The server's answer lists more than 20000 items — more than this phone can hold",
    );
    // The text itself (some 30 MB, as bytes and as a string) is all it may cost; parsed, it was ~1.6 GB.
    expect(peak - before).toBeLessThan(256 * 1024 * 1024);
  });

  it('refuses an answer nested thousands deep with a readable error', async () => {
    // Some 10 KB with a single element in nearly every list, so neither the size nor the item
    // count stops it; the depth alone does. Left to a recursive reader, such nesting could end in
    // a stack overflow instead of a message.
    server.on(`${W}/board`, { body: `{"success":true,"cards":[${'['.repeat(5000)}${']'.repeat(5000)}]}` });
    await expect(client('t').board()).rejects.toThrow('Answer nests deeper than 64 levels');
  });
});
