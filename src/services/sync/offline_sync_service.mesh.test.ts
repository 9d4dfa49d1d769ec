// The queue as a peer's package carries it: what a package exports, what an import takes in,
// and how relayed operations are sent.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushEnded } from '../../test/flush_ended';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { queueStorage, writeQueue } from './offline_queue_store';
import { parseMeshPackage } from './mesh_package';
import {
  QUEUE,
  SHARE,
  REGISTER,
  server,
  device,
  store,
  svc,
  newService,
  op,
  failed,
  posts,
  seed,
  stored,
  queueSuite,
} from '../../test/queue_fixture';

queueSuite();

describe('mesh', () => {
  beforeEach(() => {
    // Offline, an import leaves its records in the queue, where the tests can read them. Tests
    // that need sending switch to wifi themselves.
    device.connectivity = ['none'];
  });

  // The id comes from the path, so two elements with one path are duplicates unless extra gives
  // another id; extra is spread last and wins.
  const good = (path: string, extra: JsonObject = {}): JsonObject => ({
    id: `id-${path}`,
    path,
    method: 'POST',
    body: {},
    ...extra,
  });
  // An element is refused for a route peers may not use, a missing or null id, or not being a
  // plain object. The number 12 as id and the string 'x' as body are stored as they came.
  it.each<{ name: string; element: unknown; added: boolean }>([
    { name: 'registration', element: good(REGISTER), added: true },
    { name: 'body not an object', element: good(SHARE, { body: 'x' }), added: true },
    { name: 'numeric id', element: good(SHARE, { id: 12 }), added: true },
    { name: 'board move', element: good('/api/v1/wil/board/move'), added: false },
    { name: 'no id', element: { path: SHARE, body: {} }, added: false },
    { name: 'null id', element: { id: null, path: SHARE, body: {} }, added: false },
    { name: 'not an object', element: 'op', added: false },
    { name: 'array', element: [SHARE], added: false },
    { name: 'null', element: null, added: false },
  ])('$name: imported $added', async ({ element, added }) => {
    expect(await svc.importFromMesh([element])).toBe(added ? 1 : 0);
    expect(await stored()).toEqual(
      added
        ? [{ ...(element as JsonObject), relayed: true, relay_package: expect.any(String) as string }]
        : [],
    );
  });

  it('stores a peer\'s own marks and "__proto__" key as plain data, marks replaced by ours', async () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary key, while an object
    // literal would set the prototype with it.
    const [element] = JSON.parse(
      `[{"id":"p","path":"${SHARE}","__proto__":{"polluted":true},"relayed":false,"relay_package":"theirs","body":{}}]`,
    ) as JsonObject[];
    expect(await svc.importFromMesh([element])).toBe(1);
    const text = (await queueStorage.getString(QUEUE)) ?? '';
    // Matched as text to see key order too: the peer's marks are gone from before body and ours
    // stand at the end, with relayed turned from false to true.
    expect(text).toMatch(
      new RegExp(
        `^\\[\\{"id":"p","path":"${SHARE}","__proto__":\\{"polluted":true\\},"body":\\{\\},"relayed":true,"relay_package":"[^"]+"\\}\\]$`,
      ),
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf((await stored())[0])).toBe(Object.prototype);
  });

  it.each([
    ['stored by another writer', seed],
    ['written here', writeQueue],
  ])(
    'adds each id once: within one import, across imports and against the own queue %s',
    async (_, store) => {
      const own = op(SHARE, {});
      await store([own]);
      // Ids are compared as text: 5 and '5' are one id, and the first to come is kept, as a
      // number. With p1 repeated and own already queued, two of the five are added.
      const pkg = [
        good(SHARE, { id: 'p1' }),
        good(SHARE, { id: 'p1' }),
        good(SHARE, { id: 5 }),
        good(SHARE, { id: '5' }),
        { ...own },
      ];
      expect(await svc.importFromMesh(pkg)).toBe(2);
      expect(await svc.importFromMesh(pkg)).toBe(0);
      expect((await stored()).map((r) => r.id)).toEqual([own.id, 'p1', 5]);
      // The text writing out the whole list gives, however the list was come by.
      const text = (await queueStorage.getString(QUEUE)) ?? '';
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
      expect(await svc.pendingCount).toBe(3);
    },
  );

  it('does not take a package in again once its operations left the queue, delivered or dropped', async () => {
    device.connectivity = ['wifi'];
    server.on(`POST ${SHARE}`, (req) =>
      JSON.parse(req.text).share_code === 'bad'
        ? { status: 422, body: { success: false } }
        : { body: { success: true } },
    );
    const delivered = good(SHARE, { id: 'd1', body: { share_code: 'ok' } });
    // It arrives with seven failures, so one 422 makes the eighth, and at eight an operation
    // leaves the queue undelivered.
    const dropped = good(SHARE, { id: 'd2', body: { share_code: 'bad' }, attempts: 7 });
    const pkg = [delivered, dropped];
    expect(await svc.importFromMesh(pkg)).toBe(2);
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    // The queue is empty by now, so these ids can't be recognised from it; those that have left
    // must be remembered apart from it. The fresh id next shows that the route itself is still
    // accepted.
    expect(await svc.importFromMesh(pkg)).toBe(0);
    expect(await svc.importFromMesh([good(SHARE, { id: 'fresh' })])).toBe(1);
    // The fresh one may have landed while the import's own flush was under way: flush again.
    await vi.waitFor(
      async () => {
        await svc.flush();
        expect(await stored()).toEqual([]);
      },
      { timeout: 5_000 },
    );
  });

  it("stores a package's operations as the same text whether their own text is kept or written anew", async () => {
    // Only c and d are already written as JSON.stringify would write them. In a, 1.0 would become
    // 1; in b, the escapes would become A and a bare slash; in e, the key "2" would move ahead of
    // k, as integer keys come first.
    const text = `{"device_id":"peer","ops":[ {"id":"a","path":"${SHARE}","body":{"n":1.0}},
      {"id":"b","path":"${SHARE}","body":{"s":"\\u0041\\/"}}, {"id":"c","path":"${SHARE}","body":{}},
      {"id":"d","path":"${SHARE}","relayed":false,"body":{"q":"\\"\\\\\\n é😀"}},
      {"id":"e","path":"${SHARE}","body":{"k":[1,-1.5,1e+21,null,true],"2":"x"}} ]}`;
    const { ops, opTexts } = parseMeshPackage(text);
    // An undefined entry makes the import write that operation anew; keeping the text of a, b or e
    // would break the equality checked below.
    expect(opTexts?.map((t) => t !== undefined)).toEqual([false, false, true, true, false]);
    const storedAfter = async (texts?: (string | undefined)[]) => {
      // Each run gets a new platform: with the old storage, the second import would find all five
      // ids known and add none.
      installMemoryPlatform().device.connectivity = ['none'];
      const queue = newService();
      expect(await queue.importFromMeshIds(ops, texts)).toEqual(['a', 'b', 'c', 'd', 'e']);
      await flushEnded(queue);
      // Each package gets a mark of its own.
      return ((await queueStorage.getString(QUEUE)) ?? '').replace(
        /"relay_package":"[^"]+"/g,
        '"relay_package":"m"',
      );
    };
    const kept = await storedAfter(opTexts);
    expect(kept).toBe(await storedAfter(undefined));
    expect(kept).toBe(JSON.stringify(JSON.parse(kept)));
  });

  it('never sends a relayed record to a route a peer may not use, even one that reached the queue', async () => {
    // Imports refuse such routes; a record stored some other way (an older build, another tab) is
    // checked again as it goes out, or a peer's package could make this phone call it with its session.
    device.connectivity = ['wifi'];
    // The phone has a token and a high role, so the grant is held back for its route and not for
    // want of a session.
    await store.save({ syncToken: 'tok-relayer', role: 'core_team', name: 'R', hasPhoto: false });
    const grant = op(
      '/api/v1/wil/roles/grant',
      { phone: '0820000000', role: 'core_team' },
      {
        relayed: true,
        relay_package: 'theirs',
      },
    );
    const share = op(SHARE, { n: 1 }, { relayed: true, relay_package: 'theirs' });
    await seed([grant, share]);
    expect(await svc.flush()).toBe(1);
    expect(server.requests.map((r) => r.path)).not.toContain('/api/v1/wil/roles/grant');
    expect(posts().map((r) => r.path)).toEqual([SHARE]);
    // The grant counts as a failed attempt though no request was made, so no HTTP status goes with
    // it. It doesn't hold up the share queued behind it.
    expect(await stored()).toEqual([
      failed(grant, 1, 'Not a route a relayed operation may use: /api/v1/wil/roles/grant'),
    ]);
  });

  it("names as delivered only the imported operations the server accepted: what a relay's claim covers", async () => {
    device.connectivity = ['wifi'];
    server.on(`POST ${SHARE}`, (req) =>
      JSON.parse(req.text).share_code === 'refused'
        ? { status: 422, body: { success: false, message: 'Unknown share code' } }
        : { body: { success: true } },
    );
    // The returned ids are those taken into the queue, which says nothing of delivery;
    // deliveredAmong answers that once the flush has ended.
    const ids = await svc.importFromMeshIds([
      { id: 'taken', path: SHARE, body: { share_code: 'ok' } },
      { id: 'refused', path: SHARE, body: { share_code: 'refused' } },
    ]);
    expect(ids).toEqual(['taken', 'refused']);
    await flushEnded(svc);
    expect(await svc.deliveredAmong([...ids, 'never-seen'])).toEqual(['taken']);
    expect((await stored()).map((r) => r.id)).toEqual(['refused']);
  });

  it('exports the six mesh keys in order, without local bookkeeping', async () => {
    const own = op(SHARE, { n: 1 }, { attempts: 3, last_error: 'HTTP 500' });
    // This record has no method, body, estimate or label: the method is exported as POST and the
    // rest as null.
    const bare: JsonObject = { id: 'b', path: SHARE };
    await seed([own, bare]);
    await svc.importFromMesh([
      {
        id: 'peer',
        path: REGISTER,
        method: 'POST',
        body: { name: 'P' },
        bytes_estimate: 12,
        label: 'register',
        extra: 1,
      },
    ]);
    const out = await svc.exportForMesh();
    // Left out are attempts and last_error, the peer's unknown key extra and the relay marks. The
    // estimates 2 and 12 make the 14 bytes below; the null adds nothing.
    expect(out).toEqual([
      { id: own.id, path: SHARE, method: 'POST', body: { n: 1 }, bytes_estimate: 2, label: 'test' },
      { id: 'b', path: SHARE, method: 'POST', body: null, bytes_estimate: null, label: null },
      {
        id: 'peer',
        path: REGISTER,
        method: 'POST',
        body: { name: 'P' },
        bytes_estimate: 12,
        label: 'register',
      },
    ]);
    // toEqual ignores key order, so the order is checked on its own.
    for (const o of out)
      expect(Object.keys(o)).toEqual(['id', 'path', 'method', 'body', 'bytes_estimate', 'label']);
    // Written by this app (the import): the text is cut out of the stored text.
    expect(await svc.exportForMeshText()).toEqual({ ops: out.map((o) => JSON.stringify(o)), bytes: 14 });
  });

  // These texts reach storage without this app's queue writer: incomplete records, spaces, a
  // missing closing bracket, a number among the records. For each, the text export has to give
  // what the list export gives, so a caller may use either.
  it.each([
    ['a text another writer stored', JSON.stringify([op(SHARE, { n: '"é😀' }), { id: 'b', path: SHARE }])],
    ['a text with spaces', '[ {"id": "a", "path": "/x", "bytes_estimate": 3} ]'],
    ['an unreadable text', '[{"id":"a"}'],
    ['a list with something else in it', '[{"id":"a"},1]'],
  ])('exports %s as text as it exports it as a list', async (_, text) => {
    await queueStorage.setString(QUEUE, text);
    const out = await svc.exportForMesh();
    expect(await svc.exportForMeshText()).toEqual({
      ops: out.map((o) => JSON.stringify(o)),
      bytes: out.reduce((n, o) => n + (typeof o.bytes_estimate === 'number' ? o.bytes_estimate : 0), 0),
    });
  });
});
