/*
 * Saves work whose queued copy has already left the queue, against a local HTTP server, and reads
 * the record id from the body that was posted. The two cases differ only in whether a server id
 * was remembered for the work's local id before `persistPaper` runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OdooService } from '../../services/odoo_service';
import { rememberReplacements } from '../../services/sync/local_ids';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { persistPaper, type EvidenceQueue, type PaperWork } from './paper_persist';

const server = suiteTestServer();
beforeEach(() => {
  installMemoryPlatform();
});

/** A queue whose waiting operations were all sent already: none can be taken back. */
const sentQueue: EvidenceQueue = {
  // The server is reachable, so nothing should be queued; a rejection here would fail the test
  // instead of passing unnoticed.
  enqueueWrite: () => Promise.reject(new Error('not expected')),
  discard: () => Promise.resolve(false),
};

describe('saving a waiting copy that went out while it was open', () => {
  it.each([
    ['its server id is known: the save updates that record', true, 31],
    ['its server id is not known: the save makes the record', false, undefined],
  ])('%s', async (_name, known, id) => {
    // `persistPaper` looks this entry up by `from` once `discard` has answered false and the work
    // has no `evidenceId`, so 'local-evidence-a' leads to 31.
    if (known) await rememberReplacements([{ from: 'local-evidence-a', to: '31', value: 31, origin: '' }]);
    server.on('POST /api/v1/wil/evidence', { body: { success: true, id: 31 } });
    const api = new OdooService(server.baseUrl);
    api.syncToken = 'tok-1';
    const work: PaperWork = {
      title: 'Walk',
      citations: [],
      evidenceId: undefined,
      idFromCopy: false,
      queuedIds: ['q1'],
      localId: 'local-evidence-a',
    };
    const shown: string[] = [];
    const outcome = await persistPaper(api, { source: 'digital_paper' }, work, [], false, {
      show: (t) => shown.push(t),
      promptText: '',
      moduleCode: undefined,
      queue: sentQueue,
    });
    expect([outcome, shown]).toEqual(['saved', ['Draft saved']]);
    const [body] = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.text) as JsonObject);
    // In the second case the body has no `id` member, which reads as undefined.
    expect(body['id']).toBe(id);
  });
});
