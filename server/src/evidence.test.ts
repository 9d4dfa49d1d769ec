/*
 * Runs the evidence and knowledge-base routes over HTTP against one platform, started once with
 * two workers and a mentor whose tokens the tests share. Records are made through create and read
 * back through mine, so a change is judged by what a later request shows as well as by the reply
 * to it. Data stays from one test to the next, which makes order matter: the first test needs
 * worker to have no records yet, and the newest-first test needs the same of otherWorker. Tests
 * that want an empty list whatever ran before register an account of their own.
 */
import { startPlatform, type Reply, type TestPlatform } from './test_support';

const EV = '/api/v1/wil/evidence';
/**
 * Opened records are compared with this exact text, so the drawing must come back character for
 * character. Parsing it and writing it out again with JSON.stringify would turn 1.0 into 1 and
 * fail the comparison.
 */
const STROKES = '[{"points":[{"x":1.0,"y":2.0},{"x":3.5,"y":4.0}],"color":3707764736,"width":3.0}]';

let api: TestPlatform;
let worker: string;
let otherWorker: string;
let mentor: string;

beforeAll(async () => {
  api = await startPlatform();
  worker = String((await api.register({ name: 'Thandi' })).body['sync_token']);
  otherWorker = String((await api.register({ name: 'Zola' })).body['sync_token']);
  mentor = String(
    (await api.registerGranted({ name: 'Mpho', roles: ['worker', 'mentor'] })).body['sync_token'],
  );
});
afterAll(() => api.close());

/**
 * The fields are spread last, so a test can replace any default, including the token in the body.
 * A field given as undefined replaces its default too, and since JSON cannot carry undefined, the
 * request goes out without it; the "no title" case relies on that.
 */
const create = (token: string, fields: Record<string, unknown> = {}) =>
  api.post(
    EV,
    {
      sync_token: token,
      title: 'Safety walk',
      source: 'digital_paper',
      status: 'draft',
      strokes_json: STROKES,
      ...fields,
    },
    { token },
  );
/**
 * Callers that take the first element as the record they just made rely on the account having a
 * single record, or on the list being newest first.
 */
const mine = async (token: string) =>
  (await api.get(`${EV}/mine`, { token })).body['evidence'] as Record<string, unknown>[];
const idOf = (r: Reply) => r.body['id'] as number;

describe('evidence records', () => {
  // Takes one record through draft, submitted, rejected, submitted again and approved. The steps
  // build on each other, so none can be moved or dropped alone.
  it('a worker drafts, updates, submits; a mentor rejects with a note; the worker resubmits; the mentor approves', async () => {
    const kept = {
      module_code: '101869-KM-01',
      citations: [{ title: 'Hazard identification on site', module: '101869-KM-01' }],
    };
    // The module and citations are held in one object because a save carries the whole record: the
    // second save repeats them, and the list is later checked for both.
    const first = await create(worker, kept);
    expect(first.body).toMatchObject({ success: true, status: 'draft' });
    const id = idOf(first);
    expect(first.body['evidence_id']).toBe(id);

    // Each save sends the whole record; the same id updates it instead of adding one.
    const again = await create(worker, { ...kept, id, title: 'Safety walk, east side', status: 'submitted' });
    expect(idOf(again)).toBe(id);
    // A count of one proves the second save updated the record, but it holds just because nothing
    // earlier in the run saved a record for this worker.
    expect(await mine(worker)).toHaveLength(1);
    // The save before this already set the status to submitted, so this also shows that submitting
    // twice is accepted and leaves the record submitted. The token travels in the body alone here.
    expect((await api.post(`${EV}/${id}/submit`, { sync_token: worker })).body).toMatchObject({
      success: true,
      status: 'submitted',
    });

    const [record] = await mine(worker);
    expect(record).toMatchObject({
      id,
      title: 'Safety walk, east side',
      status: 'submitted',
      module_code: '101869-KM-01',
      source: 'digital_paper',
      citations: [{ title: 'Hazard identification on site', module: '101869-KM-01' }],
    });

    const pending = (await api.get(`${EV}/pending-signoff`, { token: mentor })).body['evidence'] as Record<
      string,
      unknown
    >[];
    expect(pending.map((r) => r['id'])).toContain(id);
    expect(pending.find((r) => r['id'] === id)).toMatchObject({ worker_name: 'Thandi' });

    // The note is sent with spaces around it, and the worker's list must show it trimmed, next to
    // the reviewer's name.
    const reject = await api.post(
      `${EV}/${id}/sign`,
      { sync_token: mentor, approved: false, note: ' Label the exits ' },
      { token: mentor },
    );
    expect(reject.body).toMatchObject({ success: true, status: 'rejected' });
    expect((await mine(worker))[0]).toMatchObject({
      status: 'rejected',
      review_note: 'Label the exits',
      reviewer_name: 'Mpho',
    });
    // Signed once: no longer waiting.
    expect((await api.post(`${EV}/${id}/sign`, { approved: true }, { token: mentor })).status).toBe(409);

    // A rejected record can be saved again under its id, which puts it back in line for sign-off.
    // Without this step the next sign would get the 409 checked just above.
    await create(worker, { id, status: 'submitted' });
    expect((await api.post(`${EV}/${id}/sign`, { approved: true }, { token: mentor })).body).toMatchObject({
      success: true,
      status: 'approved',
    });
    expect((await mine(worker))[0]['status']).toBe('approved');

    // An approval is final: neither a save nor a submit changes it.
    for (const change of [
      () => create(worker, { id, status: 'draft' }),
      () => api.post(`${EV}/${id}/submit`, {}, { token: worker }),
    ]) {
      const refused = await change();
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ success: false, message: expect.stringContaining('approved') });
    }
    // The title is the default again because the resubmission sent a whole record without the
    // "east side" title. The refused draft carried that same default, so it is the status that
    // shows nothing was written.
    expect((await mine(worker))[0]).toMatchObject({ status: 'approved', title: 'Safety walk' });
  });

  // Gives a test an account with no records, so what it lists does not depend on the tests before
  // it.
  const freshWorker = async (name: string) => String((await api.register({ name })).body['sync_token']);

  it('lists records without their drawings, marked so, and gives the drawing with the record opened', async () => {
    const own = await freshWorker('Lindiwe');
    const saved = await create(own, { title: 'Once' });
    // Even the reply to the save leaves the drawing out, though the client has just sent it.
    // Opening the record by id is what returns it.
    expect(saved.body['evidence']).not.toHaveProperty('strokes_json');
    const [record] = await mine(own);
    expect(record).toMatchObject({ title: 'Once', drawing_left_out: true });
    expect(record).not.toHaveProperty('strokes_json');
    expect(record).not.toHaveProperty('strokes');
    const opened = await api.get(`${EV}/${idOf(saved)}`, { token: own });
    expect(opened.body['evidence']).toMatchObject({ id: idOf(saved), title: 'Once', strokes_json: STROKES });
    expect(opened.body['evidence']).not.toHaveProperty('drawing_left_out');
  });

  it('opens a record for its owner, and for a reviewer only while it waits for sign-off', async () => {
    const own = await freshWorker('Ayanda');
    const other = await freshWorker('Bongani');
    const id = idOf(await create(own, { status: 'submitted' }));
    const open = (token: string) => api.get(`${EV}/${id}`, { token });
    expect((await open(mentor)).body['evidence']).toMatchObject({ id, strokes_json: STROKES });
    expect((await mine(own))[0]).toMatchObject({ id, drawing_left_out: true });
    const pending = (await api.get(`${EV}/pending-signoff`, { token: mentor })).body['evidence'] as Record<
      string,
      unknown
    >[];
    expect(pending.find((r) => r['id'] === id)).toMatchObject({ drawing_left_out: true });
    expect(pending.find((r) => r['id'] === id)).not.toHaveProperty('strokes_json');
    // Another worker gets the same 404 as for an id that does not exist, so the reply does not
    // tell them the record is there.
    expect((await open(other)).status).toBe(404);
    await api.post(`${EV}/${id}/sign`, { approved: true }, { token: mentor });
    // The mentor could open this record a moment ago. Signing ended the wait for sign-off, and the
    // reviewer's access went with it, while the owner still opens the approved record with its
    // drawing.
    expect((await open(mentor)).status).toBe(404);
    expect((await open(own)).body['evidence']).toMatchObject({
      id,
      status: 'approved',
      strokes_json: STROKES,
    });
    expect((await api.get(`${EV}/${id + 1000}`, { token: own })).status).toBe(404);
    expect((await api.get(`${EV}/${id}`)).status).toBe(401);
  });

  it('takes a long drawing (a body of 20 MB) and refuses one above 32 MB with 413', async () => {
    const point = '{"x":123.456789,"y":234.567891}';
    const stroke = (n: number) =>
      `{"points":[${Array(n).fill(point).join(',')}],"color":3707764736,"width":3.0}`;
    // One point is 31 characters, so a stroke of 16,000 points with its commas and wrapper is
    // 512,043, and 40 strokes make 20,481,761. Sent as a string inside JSON, the quotes gain
    // backslashes, which brings the body to about 23 million bytes.
    const big = `[${Array(40).fill(stroke(16_000)).join(',')}]`;
    expect(big.length).toBeGreaterThan(20_000_000);
    const own = await freshWorker('Sizwe');
    const ok = await create(own, { title: 'Long', strokes_json: big });
    expect(ok.body).toMatchObject({ success: true });
    // The 13 million spaces lift the body to about 36 million bytes, past 32 * 1024 * 1024 =
    // 33,554,432. Trailing spaces keep the stroke text valid JSON, so size is the one reason left
    // to refuse it.
    const tooBig = await create(own, { title: 'Too long', strokes_json: `${big}${' '.repeat(13_000_000)}` });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body['message']).toBe('Request body is larger than 32 MB');
  });

  it('files a record sent with only the body token (a queued or relayed copy) under that token’s user', async () => {
    const author = await freshWorker('Ayanda');
    // Calls api.post directly because create would also pass the token as an option. Here the
    // body's sync_token alone has to identify the author.
    const reply = await api.post(EV, {
      sync_token: author,
      title: 'Relayed',
      source: 'digital_paper',
      status: 'draft',
      strokes_json: STROKES,
    });
    expect(reply.body).toMatchObject({ success: true });
    expect((await mine(author)).map((r) => r['title'])).toContain('Relayed');
    expect((await mine(worker)).map((r) => r['title'])).not.toContain('Relayed');
  });

  it('lists own records newest first and never another worker’s', async () => {
    const a = idOf(await create(otherWorker, { title: 'First' }));
    const b = idOf(await create(otherWorker, { title: 'Second' }));
    // Exact equality, so this test must run before the tables below, which create more records for
    // otherWorker.
    expect((await mine(otherWorker)).map((r) => r['id'])).toEqual([b, a]);
    expect((await mine(worker)).map((r) => r['id'])).not.toContain(a);
  });

  // Each row holds a function rather than a finished request: the table is built before beforeAll
  // runs, when api and the tokens are still unset. Somebody else's record answers 404, as if
  // absent, while a known user lacking the right to act gets 403. The signing rows use submitted
  // records, so the record's status cannot be what causes the refusal.
  it.each([
    ['another worker’s id as "id"', async () => create(worker, { id: idOf(await create(otherWorker)) }), 404],
    [
      'submitting another worker’s record',
      async () => api.post(`${EV}/${idOf(await create(otherWorker))}/submit`, {}, { token: worker }),
      404,
    ],
    ['a worker asking for pending sign-off', () => api.get(`${EV}/pending-signoff`, { token: worker }), 403],
    [
      'a worker signing',
      async () =>
        api.post(
          `${EV}/${idOf(await create(otherWorker, { status: 'submitted' }))}/sign`,
          { approved: true },
          { token: worker },
        ),
      403,
    ],
    [
      'a mentor signing their own record',
      async () =>
        api.post(
          `${EV}/${idOf(await create(mentor, { status: 'submitted' }))}/sign`,
          { approved: true },
          { token: mentor },
        ),
      403,
    ],
    ['no session', () => api.get(`${EV}/mine`), 401],
  ])('refuses %s', async (_name, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  // Approved is a real status, but a save may not set it; it is reached by signing. The row with a
  // bad strokes list also removes the default strokes_json, so that strokes is the drawing field
  // under test.
  it.each([
    ['a body that is not JSON', '{"title":', 400],
    ['no title', { title: undefined }, 400],
    ['an unknown status', { status: 'approved' }, 400],
    ['strokes that are not a list', { strokes_json: undefined, strokes: { x: 1 } }, 400],
    ['unreadable stroke JSON', { strokes_json: '[{"points":[{"x":"1","y":2}]}]' }, 400],
    ['citations that are not objects', { citations: ['x'] }, 400],
    ['an id that is text', { id: '12' }, 400],
  ])('answers %s with a 400 and a message', async (_name, fields, status) => {
    // A text row is posted raw, since spreading a string in create would turn its characters into
    // fields and the body would be valid JSON after all.
    const reply =
      typeof fields === 'string'
        ? await api.post(EV, fields, { token: worker })
        : await create(worker, fields as Record<string, unknown>);
    expect(reply.status).toBe(status);
    expect(reply.body['message']).toEqual(expect.any(String));
  });

  // The text "yes" is truthy, so a loose check would approve the record. Reading the record back
  // as submitted shows the refusal came before any write.
  it.each([
    ['without a yes or no', { approved: 'yes' }],
    ['with a note that is not text', { approved: false, note: { text: 'Fix it' } }],
  ])('a sign %s is refused with a message and changes nothing', async (_name, fields) => {
    const id = idOf(await create(otherWorker, { status: 'submitted' }));
    const reply = await api.post(`${EV}/${id}/sign`, fields, { token: mentor });
    expect(reply.status).toBe(400);
    expect(reply.body['message']).toEqual(expect.any(String));
    expect((await mine(otherWorker)).find((r) => r['id'] === id)).toMatchObject({ status: 'submitted' });
  });

  it('offers templates per module, with prompts of one and of several lines', async () => {
    const all = (await api.get(`${EV}/templates`, { token: worker })).body['templates'] as Record<
      string,
      unknown
    >[];
    expect(new Set(all.map((t) => t['module_code'])).size).toBeGreaterThanOrEqual(3);
    expect(all.some((t) => String(t['prompt']).includes('\n'))).toBe(true);
    const km = (await api.get(`${EV}/templates?module=101869-KM-02`, { token: worker })).body[
      'templates'
    ] as Record<string, unknown>[];
    // An empty list would pass the every check below, so the filter must first be shown to find
    // something.
    expect(km.length).toBeGreaterThan(0);
    expect(km.every((t) => t['module_code'] === '101869-KM-02')).toBe(true);
    expect(km[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        code: expect.any(String),
        title: expect.any(String),
      }),
    );
  });
});

describe('knowledge base', () => {
  const search = (query: unknown, module?: string) =>
    api.post('/api/v1/wil/knowledge/search', { sync_token: worker, query, module }, { token: worker });
  const titles = (r: Reply) => (r.body['articles'] as Record<string, unknown>[]).map((a) => a['title']);

  it('finds articles by words and word starts, filtered by module', async () => {
    expect(titles(await search('hazard'))).toContain('Hazard identification on site');
    // The word "protect" has to match "protective", which shows that a search word matches as the
    // start of a longer one.
    expect(titles(await search('protect'))).toEqual(
      expect.arrayContaining(['Personal protective equipment']),
    );
    const tools = await search('tools', '101869-KM-02');
    expect(titles(tools).length).toBeGreaterThan(0);
    expect(
      (tools.body['articles'] as Record<string, unknown>[]).every((a) => a['module_code'] === '101869-KM-02'),
    ).toBe(true);
  });

  // These texts carry meaning in full-text query syntax or in SQL, and passing them through raw
  // could end in a syntax error. A text of symbols alone, such as "***", still gets a 200, unlike
  // the blank query further down, which gets a 400.
  it.each(['"', 'title:hazard OR', 'NEAR( *', "'; DROP TABLE knowledge_articles; --", '***'])(
    'searches the text %j as words, never as a query',
    async (query) => {
      const reply = await search(query);
      expect(reply.status).toBe(200);
      expect(reply.body['success']).toBe(true);
    },
  );

  it('counts every word of a long search, and refuses one of more words than any question has', async () => {
    const hazard = `${'hazard '.repeat(12)}`;
    // Twelve repeats of one word still find the article. Adding one unmatched word empties the
    // result, so all words must match and the thirteenth is not cut off.
    expect(titles(await search(hazard))).toContain('Hazard identification on site');
    // A thirteenth word that no article holds: nothing is found, rather than the word dropped.
    expect(titles(await search(`${hazard} zebrafish`))).toEqual([]);
    // Produces word0 to word32, which is 33 different words, one above the limit named in the
    // message.
    const many = Array.from({ length: 33 }, (_, i) => `word${i}`).join(' ');
    const refused = await search(many);
    expect([refused.status, refused.body['message']]).toEqual([
      400,
      'Search with at most 32 different words',
    ]);
  });

  it.each(['', '   ', null])('treats the module filter %j as no filter', async (module) => {
    // Posts directly because the search helper types its module as text and would not take null.
    const reply = await api.post(
      '/api/v1/wil/knowledge/search',
      { query: 'hazard', module },
      { token: worker },
    );
    expect(titles(reply)).toContain('Hazard identification on site');
  });

  it('refuses an empty query with a 400', async () => {
    expect((await search('  ')).status).toBe(400);
  });

  it('cites an article, optionally for an own record, and answers the citation', async () => {
    const [article] = (await search('logbook')).body['articles'] as Record<string, unknown>[];
    const cite = await api.post(
      '/api/v1/wil/knowledge/cite',
      { sync_token: worker, article_id: article['id'], quote: 'Fill it in', title: 'Keeping the logbook' },
      { token: worker },
    );
    // The title and quote come back as the caller sent them, while the module is taken from the
    // article, as the request names none.
    expect(cite.body).toMatchObject({
      success: true,
      citation: {
        article_id: article['id'],
        title: 'Keeping the logbook',
        quote: 'Fill it in',
        module: 'CHB-US-01',
      },
    });
    // Citing for somebody else's record gets the same 404 as opening one, even though the article
    // itself exists.
    const someoneElses = idOf(await create(otherWorker));
    const refused = await api.post(
      '/api/v1/wil/knowledge/cite',
      { article_id: article['id'], evidence_id: someoneElses },
      { token: worker },
    );
    expect(refused.status).toBe(404);
    expect(
      (await api.post('/api/v1/wil/knowledge/cite', { article_id: 'x' }, { token: worker })).status,
    ).toBe(400);
  });
});
