// Server answers from the wild for every operation of the API client: not JSON, wrong types, odd
// charsets, huge bodies, every status. Each call must end in its own result or a clean error (an
// Error with a message a person can read), never a crash from inside the client.

import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../test/memory_platform';
import { suiteTestServer, type ScriptedAnswer } from '../test/http_server';
import { parseJsonObject } from '../utils/json';
import { OdooService } from './odoo_service';
import { sendOrQueue } from './sync/write_entry';
import { evidenceSignWrite, evidenceSubmitWrite } from './evidence/evidence_writes';
import { addCardWrite, moveCardWrite, noteCardWrite } from './work/board_writes';
import { type Write } from './write_shape';

/**
 * Shared by all tests here, so each run has to reset it before scripting its own answers.
 */
const server = suiteTestServer();
beforeEach(() => {
  installMemoryPlatform();
});

type Call = (api: OdooService) => Promise<unknown>;

/** A declared write sent now through the write entry, as the screens send it; its answer read as JSON. */
async function entry(api: OdooService, make: () => Write): Promise<unknown> {
  // No queue is handed over. The `read` step parses the answer's text, so an answer that is not a
  // JSON object is an error of this call, as it is for the client's own methods.
  const outcome = await sendOrQueue(make(), api, undefined, { read: (a) => parseJsonObject(a.text) });
  return outcome.sent ? outcome.answer : undefined;
}

/**
 * The arguments are fixed and valid, so what varies between runs is the answer. A run picks its
 * operation by key, which lets a counterexample from fast-check name the operation that failed. An
 * operation added to the client is fuzzed once it has an entry here.
 */
const CALLS: Record<string, Call> = {
  login: (a) => a.login('082', 'pw', { email: 'e@x' }),
  photoLogin: (a) => a.photoLogin('082', 'AAAA'),
  register: (a) =>
    a.register({
      name: 'N',
      phone: '082',
      email: null,
      password: 'pw',
      role: 'worker',
      roles: ['worker'],
      organisation: null,
      track: 't',
      photoB64: null,
      shareCode: null,
    }),
  board: (a) => a.board(),
  addCard: (a) => entry(a, () => addCardWrite({ name: 'card', owner: null })),
  moveCard: (a) => entry(a, () => moveCardWrite({ cardId: 1, column: 'today' })),
  noteCard: (a) => entry(a, () => noteCardWrite({ cardId: 1, note: 'note' })),
  chat: (a) => a.chat('hi'),
  shareStart: (a) => a.shareStart('bluetooth'),
  shareSent: (a) => a.shareSent('VK1', 'bluetooth'),
  shareStatus: (a) => a.shareStatus(),
  meshRelayCredit: (a) => a.meshRelayCredit(10, 1, 'p'),
  modules: (a) => a.modules('KM'),
  jobSpecs: (a) => a.jobSpecs(),
  evidenceMine: (a) => a.evidenceMine(),
  evidencePendingSignoff: (a) => a.evidencePendingSignoff(),
  evidenceRecord: (a) => a.evidenceRecord(1),
  evidenceTemplates: (a) => a.evidenceTemplates(null),
  createEvidence: (a) => a.createEvidence({ title: 't', source: 's', status: 'draft' }),
  // The write takes the token as an argument, `null` when there is none, instead of reading it
  // from the client.
  submitEvidence: (a) => entry(a, () => evidenceSubmitWrite(1, a.syncToken ?? null)),
  signEvidence: (a) => entry(a, () => evidenceSignWrite(1, true, 'ok', a.syncToken ?? null)),
  knowledgeSearch: (a) => a.knowledgeSearch(null, 'q'),
  knowledgeCite: (a) => a.knowledgeCite({ articleId: 1, evidenceId: 2 }),
  xrSessions: (a) => a.xrSessions(null),
  xrLobby: (a) => a.xrLobby(null),
  xrScenarioDetail: (a) => a.xrScenarioDetail(1),
  xrStartAttempt: (a) => a.xrStartAttempt(1),
};

/**
 * Covers none, known ones, an unknown name and a quoted value, since a decoder that is handed an
 * unknown name may throw.
 */
const charsets = fc.constantFrom(
  '',
  '; charset=utf-8',
  '; charset=iso-8859-1',
  '; charset=utf-16le',
  '; charset=bogus',
  ';charset="UTF-8"',
);
const types = fc.constantFrom('application/json', 'text/html', 'text/plain', '');

/** Bodies: JSON of any shape (objects with odd values), text, bytes, deep nesting and huge text. */
const bodies = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .dictionary(
      fc.constantFrom(
        'success',
        'message',
        'sync_token',
        'client_id',
        'cards',
        'items',
        'sessions',
        'scenarios',
        'roles',
        '__proto__',
      ),
      fc.jsonValue(),
    )
    .map((o) => JSON.stringify({ success: true, ...o })),
  fc.string(),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc
    .integer({ min: 1, max: 5_000 })
    .map((depth) => `{"success":true,"cards":${'['.repeat(depth)}${']'.repeat(depth)}}`),
  fc.constant(`{"success":true,"message":"${'é'.repeat(300_000)}"}`),
);

/**
 * The charset is appended only to a content type that is not empty. A 302 also carries a
 * `location`, so that following a redirect is covered as well.
 */
const answers: fc.Arbitrary<ScriptedAnswer> = fc
  .record({
    status: fc.constantFrom(200, 201, 204, 302, 400, 401, 404, 409, 422, 500, 502),
    body: bodies,
    type: types,
    charset: charsets,
  })
  .map(({ status, body, type, charset }) => ({
    status,
    body,
    headers: {
      'content-type': type ? type + charset : '',
      ...(status === 302 ? { location: '/elsewhere' } : {}),
    },
  }));

/** A clean error: one the screens can show as it is, not a slip inside the client. */
function isClean(error: unknown): boolean {
  // These three classes are what the engine throws for slips such as reading a member of
  // `undefined` or running out of stack on deeply nested input. An error with a blank message
  // fails too, since there would be nothing to show.
  return (
    error instanceof Error &&
    !(error instanceof TypeError) &&
    !(error instanceof RangeError) &&
    !(error instanceof ReferenceError) &&
    error.message.trim() !== ''
  );
}

/**
 * `answers` is the sum of the other three. In a passing run it ends at 250 with no crashes; after
 * a failure, fast-check's shrinking adds further runs to it.
 */
export const fuzzFigures = { answers: 0, results: 0, cleanErrors: 0, crashes: 0 };

describe('API client answers', () => {
  it('every operation ends in its result or a clean error', async () => {
    const names = Object.keys(CALLS);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), answers, async (name, answer) => {
        // The runs all happen inside one test, so the answers scripted by the previous run have to
        // be cleared here and not in a hook.
        server.reset();
        // Has an answer of its own: under `*` a followed 302 would be redirected to the same place
        // again.
        server.on('/elsewhere', { status: 404, body: {} });
        server.on('*', answer);
        // A new client for each run, because a login or registration answer may replace the token.
        const api = new OdooService(server.baseUrl);
        api.syncToken = 'tok';
        fuzzFigures.answers += 1;
        try {
          await CALLS[name](api);
          fuzzFigures.results += 1;
        } catch (error) {
          if (!isClean(error)) {
            fuzzFigures.crashes += 1;
            // Thrown again so that the property fails and fast-check can shrink the answer to a
            // smaller one. A clean error is counted and the run passes.
            throw error;
          }
          fuzzFigures.cleanErrors += 1;
        }
      }),
      { numRuns: 250 },
    );
    // Reached when the property has held; a failed assertion leaves the test before the figures
    // are printed.
    console.info('API answer fuzz:', JSON.stringify(fuzzFigures));
  });
});

describe('an answer larger than the client takes', () => {
  it('is refused with a readable error instead of filling memory', async () => {
    server.reset();
    // 33 × 1024 × 1024 = 34,603,008 bytes of spaces, just over the limit. The text is not JSON
    // either, so the message checked below also shows that the size was refused before any
    // parsing.
    server.on('*', { body: Buffer.alloc(33 * 1024 * 1024, 0x20) });
    const api = new OdooService(server.baseUrl);
    await expect(api.evidenceMine()).rejects.toThrow(/larger than 32 MB/);
  });
});
