/*
 * Drives the mesh relay against a recording queue, a recording credit API and the in-memory
 * device, mostly on fake timers. The timed half follows a tick: connectivity and pending work are
 * read first, then an offline phone with work asks to become visible, while an online one flushes
 * and scans for peers. The other half packages the queue for a peer and accepts a peer's
 * operations, where import, flush, delivery check and credit claim must come in that order. The
 * fakes' call lists are what proves order and absence of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../../platform/index';
import type { MemoryDevice } from '../../platform/memory';
import { isJsonObject, textOf, type Json, type JsonObject } from '../../utils/json';
import { ZanfoBluetooth } from './bluetooth_service';
import {
  MeshRelayService,
  type MeshApi,
  type MeshBluetooth,
  type MeshProfile,
  type MeshQueue,
} from './mesh_relay_service';
import { installMemoryPlatform } from '../../test/memory_platform';

let device: MemoryDevice;

// Each test gets a new device, so scan counts and native calls start from zero. Helpers read the
// variable when called and therefore see the current one.
beforeEach(() => {
  const p = installMemoryPlatform();
  device = p.device;
});

// Some tests switch to fake timers in their own body, so the real clock is restored here for the
// whole document instead of in single groups.
afterEach(() => {
  vi.useRealTimers();
});

/** A queue that records what the relay asks of it; its import adds share reports it has not seen. */
function fakeQueue() {
  // Ids stay here across imports of one queue, which is what makes a second relay of the same
  // package add nothing.
  const known = new Set<string>();
  // The methods refer to `q` instead of `this`, so they also work when the relay calls them
  // detached, and a test can change `online` or `pending` after the relay has been built.
  const q = {
    calls: [] as string[],
    online: false,
    pending: 0,
    exported: [] as JsonObject[],
    imports: [] as Json[][],
    flush: vi.fn(async (): Promise<number> => {
      // The answer is a fixed 3, unrelated to what was imported, so a `flushed` of 3 in a result
      // shows that the number is passed through from the queue.
      q.calls.push('flush');
      return 3;
    }),
    // Connectivity and the pending count are getters that return promises: reading the property is
    // itself the request, and gets recorded as one.
    get hasInternet() {
      q.calls.push('hasInternet');
      return Promise.resolve(q.online);
    },
    get pendingCount() {
      q.calls.push('pendingCount');
      return Promise.resolve(q.pending);
    },
    async exportForMesh() {
      q.calls.push('exportForMesh');
      return q.exported;
    },
    /** Ids the server does not accept when the queue delivers them. */
    refusedByServer: new Set<string>(),
    async importFromMeshIds(ops: Json[]) {
      q.calls.push('importFromMesh');
      q.imports.push(ops);
      const added: string[] = [];
      for (const op of ops) {
        // Ids are compared in text form, so 7 and "7" would count as the same operation. Elements
        // that are not objects or carry no id are skipped without an error.
        if (!isJsonObject(op) || op.id == null || known.has(textOf(op.id))) continue;
        // Only routes this app queues itself come in.
        if (op.path !== '/api/v1/wil/share/sent') continue;
        // The id is remembered after the route check, so a refused operation does not block a
        // later one with the same id and an allowed route.
        known.add(textOf(op.id));
        added.push(textOf(op.id));
      }
      return added;
    },
    // Answers from the ids it is given, less the refused ones. It does not check that they were
    // imported, so a relay passing too many ids would show up in the claim.
    async deliveredAmong(ids: readonly string[]) {
      q.calls.push('deliveredAmong');
      return ids.filter((id) => !q.refusedByServer.has(id));
    },
  };
  // `satisfies` checks the fake against the interface but keeps its own type, so tests can still
  // reach the `flush` mock and the recorded lists.
  return q satisfies MeshQueue;
}

function fakeApi(answer: JsonObject = { success: true, credit_zar: 0.42 }) {
  const api = {
    claims: [] as [number, number, string | null | undefined, readonly string[] | undefined][],
    fails: null as Error | null,
    async meshRelayCredit(
      bytes: number,
      opsCount: number,
      peerDeviceId?: string | null,
      opIds?: readonly string[],
    ) {
      // The claim is recorded before the failure is thrown, so a failed claim still leaves its
      // trace.
      api.claims.push([bytes, opsCount, peerDeviceId, opIds]);
      if (api.fails) throw api.fails;
      return answer;
    },
  };
  return api satisfies MeshApi;
}

/**
 * The default adapter is the real Bluetooth wrapper on top of the memory device, so its requests
 * end up in `device.nativeCalls`. A test that needs a failing bridge passes its own.
 */
function relayWith(
  queue = fakeQueue(),
  {
    store = { syncToken: 'tok-7', phone: '0821234567' } as MeshProfile,
    bluetooth = new ZanfoBluetooth() as MeshBluetooth,
  } = {},
) {
  const api = fakeApi();
  return { relay: new MeshRelayService(queue, api, store, bluetooth), queue, api };
}

const nativeMethods = () => device.nativeCalls.map((c) => c.method);

describe('tick', () => {
  beforeEach(() => vi.useFakeTimers());

  it('offline with an empty queue makes no Bluetooth request at all', async () => {
    const { relay, queue } = relayWith();
    await relay.tick();
    expect(queue.calls).toEqual(['hasInternet', 'pendingCount']);
    expect(device.nativeCalls).toEqual([]);
    expect(device.ble.scans).toBe(0);
  });

  it.each([
    ['off', false, ['requestEnable', 'requestDiscoverable']],
    ['on', true, ['requestDiscoverable']],
  ])(
    'offline with work pending and the adapter %s asks to become visible, on every tick',
    async (_, on, asked) => {
      // The handlers have to be in place before `start`, because the first tick runs at once.
      device.nativeHandlers.isEnabled = () => on;
      device.nativeHandlers.requestEnable = () => null; // the user ignores the prompt
      device.nativeHandlers.requestDiscoverable = () => null;
      const { relay, queue } = relayWith();
      queue.pending = 1;

      const started = relay.start();
      // Six seconds are enough for the first tick to end although no prompt is answered. The later
      // 45 seconds bring the clock to 51, which covers the second tick at 45 and its own six
      // seconds.
      await vi.advanceTimersByTimeAsync(6000);
      await started;
      // `isEnabled` is a mere query and shows the user nothing, so it is left out and the prompts
      // alone are compared.
      const requests = () => nativeMethods().filter((m) => m !== 'isEnabled');
      expect(requests()).toEqual(asked);

      await vi.advanceTimersByTimeAsync(45_000);
      expect(requests()).toEqual([...asked, ...asked]);
      expect(queue.flush).not.toHaveBeenCalled();
      expect(device.ble.scans).toBe(0);
      await relay.stop();
    },
  );

  it('online: flushes first, then scans', async () => {
    const { relay, queue } = relayWith();
    queue.online = true;
    let deliver: (n: number) => void = () => {};
    // Holds the flush open until the test calls `deliver`. Without that, a scan started beside the
    // flush instead of after it could go unnoticed.
    queue.flush.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));

    const ticked = relay.tick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(queue.calls).toEqual(['hasInternet', 'pendingCount']);
    expect(queue.flush).toHaveBeenCalledTimes(1);
    expect(device.ble.scans).toBe(0);

    deliver(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.ble.scans).toBe(1);
    await vi.advanceTimersByTimeAsync(9000);
    await ticked;
    expect(device.ble.stopCalls).toBe(1);
    expect(device.nativeCalls).toEqual([]);
  });

  it.each([
    [
      'the queue fails to flush',
      (q: ReturnType<typeof fakeQueue>) => q.flush.mockRejectedValue(new Error('disk full')),
    ],
    [
      'the queue cannot be read',
      (q: ReturnType<typeof fakeQueue>) => {
        // The property has a getter and no setter, so it is redefined rather than assigned. The
        // rejected promise is created on each read, which keeps the failure in place for the
        // second tick too.
        Object.defineProperty(q, 'pendingCount', {
          get: () => (q.calls.push('pendingCount'), Promise.reject(new Error('storage locked'))),
        });
      },
    ],
  ])('when %s the tick ends quietly and the timer goes on', async (_, breakIt) => {
    const { relay, queue } = relayWith();
    queue.online = true;
    breakIt(queue);
    await expect(relay.start()).resolves.toBeUndefined();
    expect(device.ble.scans).toBe(0);
    await vi.advanceTimersByTimeAsync(45_000);
    // One read comes from the tick at start and one from the timer at 45 seconds, which shows that
    // the failure did not end the schedule.
    expect(queue.calls.filter((c) => c === 'hasInternet')).toHaveLength(2);
    expect(device.ble.scans).toBe(0);
    await relay.stop();
  });

  it('ignores a bridge that fails while advertising', async () => {
    const bluetooth: MeshBluetooth = {
      isEnabled: Promise.resolve(true),
      requestEnable: async () => true,
      requestDiscoverable: async () => {
        throw new Error('native side crashed');
      },
    };
    const { relay, queue } = relayWith(fakeQueue(), { bluetooth });
    queue.pending = 2;
    await expect(relay.tick()).resolves.toBeUndefined();
  });
});

describe('start and stop', () => {
  beforeEach(() => vi.useFakeTimers());
  // A tick reads connectivity once, so the number of those reads stands for the number of ticks.
  const ticks = (q: ReturnType<typeof fakeQueue>) => q.calls.filter((c) => c === 'hasInternet').length;

  it('ticks at once, then every 45 seconds; a second start does nothing', async () => {
    const { relay, queue } = relayWith();
    await relay.start();
    await relay.start();
    expect(ticks(queue)).toBe(1);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(ticks(queue)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks(queue)).toBe(2);
    // Ninety more seconds bring the clock to 135, adding the ticks at 90 and 135 to the two
    // already counted.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(ticks(queue)).toBe(4);
    await relay.stop();
  });

  it('does not wait for a slow tick before starting the next', async () => {
    const { relay, queue } = relayWith();
    queue.online = true;
    queue.flush.mockImplementation(() => new Promise(() => {})); // a server that never answers
    // Not awaited, since `start` waits for its first tick and that tick never ends here. The ticks
    // at 0, 45 and 90 seconds give the three flushes.
    void relay.start();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(ticks(queue)).toBe(3);
    expect(queue.flush).toHaveBeenCalledTimes(3);
    await relay.stop();
  });

  it('after stop no tick runs and no timer is left', async () => {
    const { relay, queue } = relayWith();
    await relay.start();
    await relay.stop();
    expect(relay.running).toBe(false);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(ticks(queue)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tick under way when stop comes starts no scan', async () => {
    const { relay, queue } = relayWith();
    queue.online = true;
    let deliver: (n: number) => void = () => {};
    queue.flush.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    const started = relay.start();
    await vi.advanceTimersByTimeAsync(0);
    // Stop arrives while the flush is still pending, so the tick has to look again at whether the
    // relay runs once the flush returns, before it scans.
    await relay.stop();
    deliver(1);
    await started;
    expect(device.ble.scans).toBe(0);
  });

  it('stop ends a running scan', async () => {
    const { relay, queue } = relayWith();
    queue.online = true;
    const started = relay.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.ble.scanning).toBe(true);

    await relay.stop();
    expect(device.ble.scanning).toBe(false);
    await started;
    // Both `stop` and the reading it ends could stop the scanner. Together they may do so once.
    expect(device.ble.stopCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_scanAndRelay', () => {
  beforeEach(() => vi.useFakeTimers());

  it('collects mesh peers and reads until 9 seconds pass without a result list', async () => {
    const { relay } = relayWith();
    let scanLimit = 0;
    device.ble.onScanStart = (ms) => (scanLimit = ms);
    let ended = false;
    const scanned = relay._scanAndRelay().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(scanLimit).toBe(8000);

    // The name must begin with a mesh prefix in its exact case: the lower-case name and the one
    // with a leading space are left out, as are the missing name and the ordinary phone.
    device.ble.emit([
      { deviceId: 'AA:01', name: 'VelkoraSync:tok-1' },
      { deviceId: 'AA:02', name: 'Galaxy A14' },
      { deviceId: 'AA:03', name: null },
      { deviceId: 'AA:04', name: 'velkorasync:lower' },
      { deviceId: 'AA:05', name: ' ZanfoSync:lead' },
    ]);
    // The second list arrives at 5 seconds and restarts the 9-second wait, so reading ends at 14
    // seconds. AA:01 appears in both lists and is kept once.
    await vi.advanceTimersByTimeAsync(5000);
    device.ble.emit([
      { deviceId: 'AA:06', name: 'ZanfoSync:x' },
      { deviceId: 'AA:01', name: 'VelkoraSync:tok-1' },
    ]);
    // The scanner stops itself at 8 s; reading goes on until 9 s after the last list (at 5 s).
    await vi.advanceTimersByTimeAsync(8999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scanned;
    expect([...relay.lastPeers]).toEqual(['AA:01', 'AA:06']);
    expect(device.ble.stopCalls).toBe(1);
  });

  it('ends after 9 seconds when nothing is found', async () => {
    const { relay } = relayWith();
    let ended = false;
    void relay._scanAndRelay().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(8999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(relay.lastPeers.size).toBe(0);
  });

  // The last two columns are the scans expected to start and the adapter state afterwards. An
  // adapter that was switched on for the scan is left on.
  it.each([
    [
      'no low-energy support',
      () => Object.assign(device.ble, { supported: false, enabled: false }),
      0,
      false,
    ],
    [
      'an adapter that will not switch on',
      () => Object.assign(device.ble, { enabled: false, enableFails: true }),
      0,
      false,
    ],
    ['an adapter switched on for the scan', () => (device.ble.enabled = false), 1, true],
  ])('with %s', async (_, arrange, scans, enabledAfter) => {
    arrange();
    const { relay } = relayWith();
    const scanned = relay._scanAndRelay();
    await vi.advanceTimersByTimeAsync(9000);
    await expect(scanned).resolves.toBeUndefined();
    expect(device.ble.scans).toBe(scans);
    expect(device.ble.enabled).toBe(enabledAfter);
  });

  it('ends quietly when the scan cannot start', async () => {
    const ble = platform().ble;
    setPlatform({
      ble: {
        ...ble,
        startScan: async () => {
          throw new Error('scan throttled');
        },
      },
    });
    const { relay } = relayWith();
    await expect(relay._scanAndRelay()).resolves.toBeUndefined();
    // The scanner is told to stop even though the start failed, so a scan that half began would
    // not be left running.
    expect(device.ble.stopCalls).toBe(1);
  });

  it('a newer scan takes over: the earlier reading ends without stopping the newer scan', async () => {
    const { relay } = relayWith();
    let firstEnded = false;
    void relay._scanAndRelay().then(() => (firstEnded = true));
    await vi.advanceTimersByTimeAsync(3000);
    const second = relay._scanAndRelay();
    await vi.advanceTimersByTimeAsync(0);
    // The first reading ends at 3 seconds instead of waiting out its 9. It must leave the scanner
    // alone, because by then the scan belongs to the second call, which makes the single stop at
    // the end.
    expect(firstEnded).toBe(true);
    expect(device.ble.scanning).toBe(true);
    expect(device.ble.stopCalls).toBe(0);
    device.ble.emit([{ deviceId: 'BB:01', name: 'VelkoraSync:z' }]);
    await vi.advanceTimersByTimeAsync(9000);
    await second;
    expect([...relay.lastPeers]).toEqual(['BB:01']);
    expect(device.ble.stopCalls).toBe(1);
  });
});

describe('packageOutgoing', () => {
  const op = (id: string, estimate: Json): JsonObject => ({
    id,
    path: '/api/v1/wil/share/sent',
    method: 'POST',
    body: { share_code: id },
    bytes_estimate: estimate,
    label: 'share_sent',
  });

  it.each([
    ['a profile', { syncToken: 'tok-7', phone: '0821234567' }, 'tok-7', '0821234567'],
    ['no profile', {}, 'anon', null],
    ['an empty token', { syncToken: '', phone: '0821234567' }, 'anon', '0821234567'],
  ])('from %s', async (_, store, deviceId, phone) => {
    vi.useFakeTimers({ now: new Date(2026, 2, 4, 5, 6, 7, 89) });
    const queue = fakeQueue();
    // The estimates come to 150: 120.9 counts as 120, the missing one as 0, 30 in full and -0.5 as
    // 0. Unlike on the accepting side, a missing estimate is not replaced by the size of the
    // operation's text.
    queue.exported = [op('a', 120.9), op('b', null), op('c', 30), op('d', -0.5)];
    const { relay } = relayWith(queue, { store });

    const pkg = await relay.packageOutgoing();
    expect(Object.keys(pkg)).toEqual(['device_id', 'phone', 'ops', 'bytes', 'created_at']);
    expect(pkg).toEqual({
      device_id: deviceId,
      phone,
      ops: queue.exported,
      bytes: 150,
      created_at: '2026-03-04T05:06:07.089',
    });
  });

  it('of an empty queue', async () => {
    const pkg = await relayWith().relay.packageOutgoing();
    expect(pkg.ops).toEqual([]);
    expect(pkg.bytes).toBe(0);
  });

  it.each([
    ['a queue that gives its mesh form as a list', false],
    ['a queue that gives it as text', true],
  ])('as text, from %s', async (_, asText) => {
    // With the clock frozen, the two packages compared below carry the same creation time. On a
    // running clock their texts could differ by a millisecond.
    vi.useFakeTimers({ now: new Date(2026, 2, 4, 5, 6, 7, 89) });
    const queue: ReturnType<typeof fakeQueue> & Partial<MeshQueue> = fakeQueue();
    queue.exported = [op('a', 120.9), op('b', null)];
    if (asText) {
      const ops = queue.exported.map((o) => JSON.stringify(o));
      // The text export is optional for a queue. When it is absent the relay has to build the same
      // text from the list form.
      queue.exportForMeshText = async () => ({ ops, bytes: 120 });
    }
    const { relay } = relayWith(queue, { store: { syncToken: 'tok-7', phone: undefined } });
    expect(await relay.packageOutgoingText()).toEqual({
      text: JSON.stringify(await relay.packageOutgoing()),
      bytes: 120,
    });
  });
});

describe('acceptPeerOpsAndRelay', () => {
  // The accented letter takes two bytes in UTF-8, so a size counted in characters would come out
  // too small.
  const share = (id: string, extra: JsonObject = {}): JsonObject => ({
    id,
    path: '/api/v1/wil/share/sent',
    method: 'POST',
    body: { share_code: 'ÉCOLE-7', transport: 'bluetooth' },
    label: 'share_sent',
    ...extra,
  });
  const jsonBytes = (v: Json) => Buffer.byteLength(JSON.stringify(v), 'utf8');

  // Bytes count for operations that were imported and delivered. An estimate of 100.9 becomes 100,
  // which stands because the operation's text is longer than that, while 2 ** 53 is cut to the
  // text's size. The refused board route adds none of its 9000, and -5000 counts 0, so it cannot
  // eat into the 9 beside it.
  it.each<[string, Json[], number]>([
    ['an estimate, cut to an integer', [share('a', { bytes_estimate: 100.9 })], 100],
    ['no estimate: the UTF-8 size of the operation', [share('a')], jsonBytes(share('a'))],
    [
      'a null estimate counts as none',
      [share('a', { bytes_estimate: null })],
      jsonBytes(share('a', { bytes_estimate: null })),
    ],
    ['non-objects add nothing', ['a', 7, null, [share('x')], share('b', { bytes_estimate: 40 })], 40],
    ['objects without an id count nothing', [{ bytes_estimate: 12 }, share('c', { bytes_estimate: 8 })], 8],
    [
      'an operation refused on import counts nothing',
      [
        share('a', { bytes_estimate: 30 }),
        share('x', { path: '/api/v1/wil/board/add', bytes_estimate: 9000 }),
      ],
      30,
    ],
    [
      'a claim above the size of its own text counts that size',
      [share('a', { bytes_estimate: 2 ** 53 })],
      jsonBytes(share('a', { bytes_estimate: 2 ** 53 })),
    ],
    [
      'a claim below 0 counts 0',
      [share('a', { bytes_estimate: -5000 }), share('b', { bytes_estimate: 9 })],
      9,
    ],
  ])('bytes: %s', async (_, ops, bytes) => {
    const { relay, queue, api } = relayWith();
    const result = await relay.acceptPeerOpsAndRelay(ops, 'tok-peer');
    expect(queue.imports).toEqual([ops]);
    expect(result.bytes).toBe(bytes);
    expect(api.claims).toEqual([[bytes, result.imported, 'tok-peer', expect.any(Array)]]);
  });

  it('imports, flushes and claims what it delivered, by id; a second relay of the same package claims nothing', async () => {
    const { relay, queue, api } = relayWith();
    const ops = [share('a', { bytes_estimate: 50 }), share('b', { bytes_estimate: 25 })];

    const first = await relay.acceptPeerOpsAndRelay(ops, 'anon');
    expect(Object.keys(first)).toEqual(['imported', 'flushed', 'bytes', 'credit']);
    expect(first).toEqual({
      imported: 2,
      flushed: 3,
      bytes: 75,
      credit: { success: true, credit_zar: 0.42 },
    });
    expect(queue.calls).toEqual(['importFromMesh', 'flush', 'deliveredAmong']);

    // The flush still runs on a repeat, but no new id came in, so the bytes are 0 and the credit
    // stays an empty object without a call to the API.
    const second = await relay.acceptPeerOpsAndRelay(ops, 'anon');
    expect(second).toEqual({ imported: 0, flushed: 3, bytes: 0, credit: {} });
    expect(api.claims).toEqual([[75, 2, 'anon', ['a', 'b']]]);
  });

  it('claims only the imported operations the server accepted', async () => {
    const { relay, queue, api } = relayWith();
    queue.refusedByServer.add('b');
    // The repeated "a" has no estimate, so counting it would add the size of its text to the 50.
    // Picking operations by delivered id alone would do that: each id may count once. `imported`
    // stays 2 although the claim covers one operation.
    const ops = [share('a', { bytes_estimate: 50 }), share('b', { bytes_estimate: 25 }), share('a')];
    const result = await relay.acceptPeerOpsAndRelay(ops, 'anon');
    expect(result).toMatchObject({ imported: 2, bytes: 50 });
    expect(api.claims).toEqual([[50, 1, 'anon', ['a']]]);
  });

  // The first case delivers 50 bytes but has no token to claim with. The second has a token and no
  // operations.
  it.each<[string, MeshProfile, Json[]]>([
    ['no token on this phone', { phone: '0821234567' }, [share('a', { bytes_estimate: 50 })]],
    ['nothing to credit', { syncToken: 'tok-7' }, []],
  ])('makes no claim with %s', async (_, store, ops) => {
    const { relay, api } = relayWith(fakeQueue(), { store });
    const result = await relay.acceptPeerOpsAndRelay(ops, undefined);
    expect(result.credit).toEqual({});
    expect(api.claims).toEqual([]);
  });

  // The estimate is checked after the import, so a bad one costs the relayer the claim, including
  // the 10 bytes of the valid operation, but does not keep the operations out of the queue.
  it.each<[string, Json]>([
    ['text', '120'],
    ['a boolean', true],
    ['an object', { n: 1 }],
  ])('refuses an estimate given as %s, after the import', async (_, estimate) => {
    const { relay, queue, api } = relayWith();
    const ops = [share('ok', { bytes_estimate: 10 }), share('bad', { bytes_estimate: estimate })];
    await expect(relay.acceptPeerOpsAndRelay(ops, 'tok-peer')).rejects.toThrow(
      /Operation "bad" of the sync package has a "bytes_estimate" that is not a number/,
    );
    expect(queue.imports).toEqual([ops]);
    expect(api.claims).toEqual([]);
  });

  // The claim is the last step, so its error reaches the caller when import and flush are already
  // done, and nothing is rolled back.
  it('passes a failing credit claim on, with the operations imported', async () => {
    const { relay, queue, api } = relayWith();
    api.fails = new Error('Answer is not JSON: <html>');
    await expect(relay.acceptPeerOpsAndRelay([share('a')], 'tok-peer')).rejects.toThrow('Answer is not JSON');
    expect(queue.calls).toEqual(['importFromMesh', 'flush', 'deliveredAmong']);
  });
});
