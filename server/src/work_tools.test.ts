/*
 * Drives the module catalogue, job specs, board and chat over real HTTP against one server that
 * all these tests share. Two users are registered once, and their session tokens go with the later
 * requests, in the body or as a header. The database lives in memory for the whole run, so cards
 * added by one test are still there for the next; the chat patterns therefore match \d+ instead of
 * fixed totals.
 */
import { startPlatform, type TestPlatform } from './test_support';
import { MODULE_SEED } from './seed/modules';

/**
 * The exact key set of a module record. Both sides are sorted before comparing, so order is free,
 * but an extra key fails the test just as a missing one does.
 */
const MODULE_KEYS = [
  'code',
  'name',
  'component',
  'credits',
  'elo',
  'purpose',
  'worker_task_summary',
  'vr_room_label',
  'evidence_required',
];

describe('work tools', () => {
  let api: TestPlatform;
  let worker: string;
  let mentor: string;
  beforeAll(async () => {
    api = await startPlatform();
    worker = String((await api.register({ name: 'Thandi' })).body['sync_token']);
    // Plain registration would not do here: registerGranted also grants each role listed in
    // requested_roles. The token is issued before the grant and still serves afterwards, because a
    // token is tied to a user id and not to a set of roles.
    mentor = String(
      (await api.registerGranted({ name: 'Lerato', role: 'mentor', roles: ['mentor'] })).body['sync_token'],
    );
  });
  afterAll(() => api.close());

  describe('modules', () => {
    it('lists the whole catalogue without a session, each record with every key the app reads', async () => {
      const answer = await api.get('/api/v1/wil/modules');
      expect(answer.status).toBe(200);
      const modules = answer.body['modules'] as Record<string, unknown>[];
      expect(modules).toHaveLength(MODULE_SEED.length);
      for (const m of modules) expect(Object.keys(m).sort()).toEqual([...MODULE_KEYS].sort());
      expect(new Set(modules.map((m) => m['component']))).toEqual(new Set(['km', 'pm', 'wm', 'us']));
    });

    // The upper-case US must give the same records as us, hence the toLowerCase in the check
    // below.
    it.each(['km', 'pm', 'wm', 'us', 'US'])('filters by component=%s', async (component) => {
      const modules = (await api.get(`/api/v1/wil/modules?component=${component}`)).body['modules'] as Record<
        string,
        unknown
      >[];
      // every() is true for an empty list, so without this line a filter that matched nothing
      // would pass.
      expect(modules.length).toBeGreaterThan(0);
      expect(modules.every((m) => m['component'] === component.toLowerCase())).toBe(true);
    });

    // An unknown component must be an error, not an empty list. Encoding keeps the quote, spaces
    // and equals sign of the first value inside the one query parameter.
    it.each(["km' OR 1=1 --", 'xx'])('refuses the unknown component %j with a 400', async (component) => {
      const answer = await api.get(`/api/v1/wil/modules?component=${encodeURIComponent(component)}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ success: false, message: expect.stringContaining('component') });
    });
  });

  describe('job specs', () => {
    it('lists jobs of several host organisations, some without module lines, for a signed-in user', async () => {
      const jobs = (await api.get('/api/v1/wil/job-specs', { token: worker })).body['job_specs'] as Record<
        string,
        unknown
      >[];
      expect(new Set(jobs.map((s) => s['host_org'])).size).toBeGreaterThan(2);
      // A job without module lines may carry null, an empty string or no key at all; each of them
      // passes here.
      expect(jobs.some((s) => !s['modules_km'])).toBe(true);
      expect(jobs.some((s) => typeof s['modules_km'] === 'string' && s['modules_km'] !== '')).toBe(true);
    });

    it('needs a session', async () => {
      expect((await api.get('/api/v1/wil/job-specs')).status).toBe(401);
    });
  });

  describe('board roles', () => {
    it('lets a mentor add a card but not a worker, who may still move and note it', async () => {
      const refused = await api.post('/api/v1/wil/board/add', { sync_token: worker, name: 'Mine' });
      expect(refused.status).toBe(403);
      expect(refused.body['message']).toBe('Mentors / hosts / facilitators / Core Team can add cards');
      const added = await api.post('/api/v1/wil/board/add', { sync_token: mentor, name: 'Shared task' });
      const id = added.body['card_id'];
      expect(added.body['success']).toBe(true);
      // The worker moves a card the mentor made, so moving depends neither on the right to add nor
      // on having created the card.
      const moved = await api.post('/api/v1/wil/board/move', {
        sync_token: worker,
        card_id: id,
        column: 'review',
      });
      expect(moved.body['success']).toBe(true);
      await api.post('/api/v1/wil/board/note', { sync_token: worker, card_id: id, note: 'Checked' });
      const cards = (await api.get('/api/v1/wil/board', { token: worker })).body['cards'] as Record<
        string,
        unknown
      >[];
      // The text sent as note comes back as the card's progress.
      expect(cards.find((c) => c['id'] === id)).toMatchObject({ column: 'review', progress: 'Checked' });
    });
  });

  describe('chat', () => {
    // Hands back only the body, so tests that need the status code call api.post themselves.
    const say = async (text: string, token = worker) =>
      (await api.post('/api/v1/wil/chat', { text, sync_token: token })).body;

    // Each row holds the text sent, the action expected and a pattern for the reply. "WIL   Tasks"
    // shows that case and repeated spaces do not matter; [^]* also crosses line breaks, which a
    // plain dot would not.
    it.each([
      ['velkora help', 'help', /wil tasks/],
      ['WIL   Tasks', 'tasks', /^Today \(\d+\):[^]*In Progress \(\d+\):/],
      ['wil modules', 'modules', /KM \d+ · PM \d+ · WM \d+ · CHB logbook \d+/],
      ['wil mapping', 'mapping', /CHB logbook/],
      ['velkora status', 'status', /^Your board[^]*Shares: \d+ sent/],
      ['wil job specs', 'job_specs', /Orvane/],
      ['wil impact', 'impact', /people registered/],
      ['what is the weather', 'fallback', /velkora help/],
    ])('answers %j with the action %s', async (text, action, reply) => {
      const answer = await say(text);
      expect(answer).toMatchObject({ success: true, action });
      expect(answer['reply']).toMatch(reply);
      expect(answer['support_queued']).toBeUndefined();
    });

    it('lists the asker’s own cards first in "wil tasks", however long the board', async () => {
      for (let i = 0; i < 10; i++)
        await api.post('/api/v1/wil/board/add', { sync_token: mentor, name: `Task ${i}` });
      const reply = String((await say('wil tasks'))['reply']);
      expect(reply.split('\n')[1]).toBe('• 👷 Site safety induction — Thandi');
      expect(reply).toMatch(/…and \d+ more on the board/);
    });

    it('records a support request and says it is queued', async () => {
      const answer = await say('support please digitize my last board note');
      expect(answer).toMatchObject({ success: true, action: 'support', support_queued: true });
      const rows = api.server.db.prepare('SELECT text FROM support_requests').all();
      // Compares the whole table, so any other test here that queued a support request on this
      // server would break it.
      expect(rows).toEqual([{ text: 'support please digitize my last board note' }]);
    });

    // The second row has neither a text nor a token that belongs to a user and expects 401, not
    // 400: the session is checked before the text.
    it.each([
      ['no session', { text: 'velkora help' }, 401],
      ['no text', { sync_token: 'x' }, 401],
      ['an empty text', { text: '  ' }, 400],
      ['a text that is not text', { text: 42 }, 400],
      ['a text that is far too long', { text: 'a'.repeat(4001) }, 400],
    ])('refuses %s', async (_name, body, status) => {
      // The 400 rows need a valid session, or they would stop at 401 and never reach the check of
      // the text.
      const token = status === 401 ? undefined : worker;
      const answer = await api.post('/api/v1/wil/chat', body, { token });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
    });

    it('refuses a body that is not JSON', async () => {
      // The post helper sends a string as it is and serialises anything else, so this cut-off JSON
      // reaches the server unchanged. The token goes in the header because the body cannot be
      // read.
      const answer = await api.post('/api/v1/wil/chat', '{"text": ', { token: worker });
      expect(answer.status).toBe(400);
      expect(answer.body['message']).toBe('Body is not JSON');
    });
  });
});
