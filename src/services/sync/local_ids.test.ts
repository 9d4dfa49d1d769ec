/*
 * Exercises the replacement of an id made on the phone by the one the server answers with, through
 * a real sync service over an in-memory platform and a test HTTP server. One case follows an
 * attempt and its later event through two separate flushes. The other works on the stored
 * replacements directly, for their limit and for damaged text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { flushEnded } from '../../test/flush_ended';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { OdooService } from '../odoo_service';
import { ProfileStore } from '../identity/profile_store';
import { attemptEventWrite, openAttemptWrite } from '../xr/xr_writes';
import { knownReplacements, LOCAL_IDS_KEPT, rememberReplacements } from './local_ids';
import { OfflineSyncService } from './offline_sync_service';

const server = suiteTestServer();

beforeEach(() => server.reset());

/**
 * The event below must carry this same `local-5`, since that id is what ties it to the attempt.
 */
const open = openAttemptWrite({
  scenarioId: 's1',
  workerId: '42',
  role: 'worker',
  device: 'phone',
  phase: 'induct',
  clientAttemptId: 'local-5',
});
const event = (type: string) =>
  attemptEventWrite({ attemptId: 'local-5', type, phase: 'induct', scenarioId: 's1' });

describe('local ids across flushes', () => {
  it('sends an event queued after its attempt went out to the server attempt', async () => {
    const { device } = installMemoryPlatform();
    // Offline while queuing, so the write is still waiting when the explicit flush counts it as 1.
    device.connectivity = ['none'];
    server.on('POST /xr/api/attempts', { status: 201, body: { attempt_id: 'xa-9' } });
    server.on('POST /xr/api/attempts/xa-9/events', { status: 201, body: {} });
    const svc = new OfflineSyncService(
      { syncToken: undefined } as OdooService,
      new ProfileStore(),
      server.baseUrl,
    );
    await svc.enqueueWrite(open);
    await flushEnded(svc);
    device.connectivity = ['wifi'];
    expect(await svc.flush()).toBe(1);

    // The player still holds the local id and queues under it.
    device.connectivity = ['none'];
    await svc.enqueueWrite(event('phase_complete'));
    await flushEnded(svc);
    device.connectivity = ['wifi'];
    expect(await svc.flush()).toBe(1);
    expect(server.requests.map((r) => r.path)).toContain('/xr/api/attempts/xa-9/events');
    expect(await svc.pendingCount).toBe(0);
  });

  it('keeps the newest ids only, and reads stored text that no longer parses as none', async () => {
    installMemoryPlatform();
    // Three over the limit: `local-0` to `local-2` drop out, leaving `local-3` first, so the order
    // stays oldest to newest.
    const many = Array.from({ length: LOCAL_IDS_KEPT + 3 }, (_, i) => ({
      from: `local-${i}`,
      to: `s${i}`,
      value: `s${i}`,
      origin: '',
    }));
    await rememberReplacements(many);
    const kept = await knownReplacements();
    expect([kept.length, kept[0].from]).toEqual([LOCAL_IDS_KEPT, 'local-3']);
    // Overwrites the list just stored with JSON cut off midway; under any other key the kept ids
    // would still come back.
    await platform().prefs.setString('velkora_local_ids_v1', '[{"from":');
    expect(await knownReplacements()).toEqual([]);
  });
});
