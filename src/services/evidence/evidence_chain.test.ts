// Evidence saved and submitted without a connection, delivered later against the real platform
// server: the submit names the record by its local id until delivery swaps in the server's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform, type TestPlatform } from '../../../server/src/test_support';
import { setPlatform } from '../../platform';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { flushEnded } from '../../test/flush_ended';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { ProfileStore } from '../identity/profile_store';
import { OdooService } from '../odoo_service';
import { OfflineSyncService } from '../sync/offline_sync_service';
import { evidenceSaveWrite, evidenceSubmitWrite, localEvidenceId } from './evidence_writes';

/**
 * One server, and so one set of records, serves every test here. The tests keep apart by
 * registering profiles of their own, not by clearing data between them.
 */
let platformServer: TestPlatform;

beforeAll(async () => {
  platformServer = await startPlatform();
});
afterAll(() => platformServer.close());

/**
 * A simulated phone. `queue` can be replaced while `memory` stays, which is how a restart is
 * played.
 */
interface Phone {
  memory: MemoryPlatform;
  queue: OfflineSyncService;
  token: string;
}

/**
 * Registers a profile and gives its token to both the API client and the store, so the two act for
 * the same person. The default argument is evaluated at each call: without `memory`, every call
 * installs a fresh device.
 */
async function phone(name: string, memory = installMemoryPlatform()): Promise<Phone> {
  const token = String((await platformServer.register({ name })).body['sync_token']);
  const api = new OdooService(platformServer.baseUrl);
  api.syncToken = token;
  const store = Object.assign(new ProfileStore(), { syncToken: token, phone: `07${Math.random()}` });
  return { memory, queue: new OfflineSyncService(api, store, platformServer.baseUrl), token };
}

/** Queues a new record's save and its submit while the phone has no connection. */
async function queueSubmit(p: Phone, title: string): Promise<string> {
  const local = localEvidenceId();
  // Set before anything is queued, so the save cannot go out ahead of the submit.
  p.memory.device.connectivity = ['none'];
  const save = evidenceSaveWrite(
    { title, source: 'digital_paper', status: 'submitted', strokesJson: '[]', clientEvidenceId: local },
    p.token,
  );
  await p.queue.enqueueWrite(save);
  // The submit's path carries the same local id that the save holds in `queuedOnly`. That shared
  // id is all that ties the two writes together.
  await p.queue.enqueueWrite(evidenceSubmitWrite(local, p.token));
  await flushEnded(p.queue);
  return local;
}

/**
 * Returns what `flush` counts as delivered: 2 for a save with its submit, 0 when the save is
 * refused.
 */
async function online(p: Phone): Promise<number> {
  p.memory.device.connectivity = ['wifi'];
  return p.queue.flush();
}

/**
 * Asks the server directly, past the queue, so it shows what was really stored and under which
 * token.
 */
async function mine(token: string): Promise<JsonObject[]> {
  return (await platformServer.get('/api/v1/wil/evidence/mine', { token })).body['evidence'] as JsonObject[];
}

describe('a record saved and submitted offline', () => {
  it.each([
    ['delivered in one flush', false],
    ['with a restart between the create and the submit', true],
  ])('%s reaches the server once, submitted, under its author', async (_name, restart) => {
    const p = await phone(`Chain ${restart ? 'restart' : 'once'}`);
    const local = localEvidenceId();
    p.memory.device.connectivity = ['none'];
    await p.queue.enqueueWrite(
      evidenceSaveWrite(
        {
          title: 'Walk',
          source: 'digital_paper',
          status: 'draft',
          strokesJson: '[]',
          clientEvidenceId: local,
        },
        p.token,
      ),
    );
    await flushEnded(p.queue);
    if (restart) {
      // The create goes out, then the app stops; the submit is queued by the next start.
      expect(await online(p)).toBe(1);
      // A new service over the same device, client and store. The submit queued below still names
      // the local id although the create has already gone out, so the link to the server's id has
      // to outlive the first service object.
      p.queue = new OfflineSyncService(p.queue.api, p.queue.store, platformServer.baseUrl);
      p.memory.device.connectivity = ['none'];
    }
    await p.queue.enqueueWrite(evidenceSubmitWrite(local, p.token));
    await flushEnded(p.queue);
    // After a restart only the submit is left to send; otherwise the save and the submit go in one
    // flush.
    expect(await online(p)).toBe(restart ? 1 : 2);
    expect(await p.queue.pendingCount).toBe(0);
    const records = await mine(p.token);
    // The save said `draft`, so `submitted` can only come from the submit. A single row shows the
    // create was not repeated.
    expect(records.map((r) => [r['title'], r['status']])).toEqual([['Walk', 'submitted']]);
  });

  it('whose create is refused: the submit never reaches a record', async () => {
    const p = await phone('Chain refused');
    p.memory.device.connectivity = ['none'];
    const local = localEvidenceId();
    // An empty title is refused by the server.
    await p.queue.enqueueWrite(
      evidenceSaveWrite(
        { title: '', source: 'digital_paper', status: 'submitted', clientEvidenceId: local },
        p.token,
      ),
    );
    await p.queue.enqueueWrite(evidenceSubmitWrite(local, p.token));
    await flushEnded(p.queue);
    expect(await online(p)).toBe(0);
    expect(await mine(p.token)).toEqual([]);
    // Both lists are joined, so the check holds wherever an entry is kept. The save shows the
    // server's 400; the submit has no status because it was never sent.
    const { queue, undelivered } = await p.queue.entries();
    // The submit is held, unsent, while the record it names waits to be created.
    expect([...queue, ...undelivered].map((e) => [e.lastStatus, e.lastError])).toEqual([
      [400, expect.any(String)],
      [undefined, 'Waiting for the write it depends on to be delivered first'],
    ]);
  });

  it('relayed by a peer: filed under its author, never the relaying phone’s profile', async () => {
    const author = await phone('Chain author');
    await queueSubmit(author, 'Relayed walk');
    const pkg = await author.queue.exportForMesh();

    // The peer needs a device of its own. `setPlatform` swaps the one in use, so the author's
    // package has to be exported before this point.
    const peerMemory = memoryPlatform();
    setPlatform(peerMemory);
    const peer = await phone('Chain peer', peerMemory);
    peer.memory.device.connectivity = ['wifi'];
    expect(await peer.queue.importFromMesh(pkg)).toBe(2);
    await flushEnded(peer.queue);
    await peer.queue.flush();
    expect(await peer.queue.pendingCount).toBe(0);
    expect((await mine(author.token)).map((r) => [r['title'], r['status']])).toEqual([
      ['Relayed walk', 'submitted'],
    ]);
    // Both writes were made with the author's token. A delivery that put the peer's token in its
    // place would show up in this list.
    expect(await mine(peer.token)).toEqual([]);
  });

  it('delivered twice under one operation id (an answer lost, the write queued again) is done once', async () => {
    const p = await phone('Chain twice');
    // The save below carries no local id, so this operation id is what marks the two deliveries as
    // the same write.
    const opId = crypto.randomUUID();
    const save = evidenceSaveWrite(
      { title: 'Once only', source: 'digital_paper', status: 'draft', strokesJson: '[]' },
      p.token,
    );
    p.memory.device.connectivity = ['none'];
    await p.queue.enqueueWrite(save, opId);
    await flushEnded(p.queue);
    expect(await online(p)).toBe(1);
    p.memory.device.connectivity = ['none'];
    await p.queue.enqueueWrite(save, opId);
    await flushEnded(p.queue);
    await online(p);
    // The second flush's count is left unchecked; what matters is that the server holds one
    // record, not two.
    expect((await mine(p.token)).map((r) => r['title'])).toEqual(['Once only']);
  });
});
