import { describe, expect, it } from 'vitest';
import {
  attemptEventWrite,
  offlineRegistrationWrite,
  openAttemptWrite,
  queuedBody,
  shareSentWrite,
  type Write,
} from './writes';

/** The path, the label and the body text exactly as it goes on the wire, sent now or queued. */
const wire = (write: Write) => [write.path, write.label, JSON.stringify(queuedBody(write))];

describe('declared writes', () => {
  it.each<{ name: string; write: Write; expected: string[] }>([
    {
      name: 'share sent',
      write: shareSentWrite({ syncToken: 'tok', shareCode: 'VK-1', transport: 'bluetooth' }),
      expected: [
        '/api/v1/wil/share/sent',
        'share_sent',
        '{"sync_token":"tok","share_code":"VK-1","transport":"bluetooth"}',
      ],
    },
    {
      name: 'share sent without a session',
      write: shareSentWrite({ syncToken: undefined, shareCode: 'VK-1', transport: 'system' }),
      expected: [
        '/api/v1/wil/share/sent',
        'share_sent',
        '{"sync_token":null,"share_code":"VK-1","transport":"system"}',
      ],
    },
    {
      name: 'open attempt, direct',
      write: openAttemptWrite({
        scenarioId: '7',
        workerId: 'w',
        role: 'worker',
        device: 'phone',
        phase: 'induct',
      }),
      expected: [
        '/xr/api/attempts',
        'XR open attempt 7',
        '{"scenario_id":"7","worker_id":"w","role":"worker","device":"phone","phase":"induct"}',
      ],
    },
    {
      name: 'open attempt, queued',
      write: openAttemptWrite({
        scenarioId: '7',
        workerId: 'w',
        role: 'worker',
        device: 'phone',
        phase: 'induct',
        clientAttemptId: 'local-1',
      }),
      expected: [
        '/xr/api/attempts',
        'XR open attempt 7',
        '{"scenario_id":"7","worker_id":"w","role":"worker","device":"phone","phase":"induct","client_attempt_id":"local-1"}',
      ],
    },
    {
      name: 'attempt event, direct, to an id that needs encoding',
      write: attemptEventWrite({ attemptId: 'a/b c', type: 'checklist', phase: 'perform' }),
      expected: [
        '/xr/api/attempts/a%2Fb%20c/events',
        'XR event checklist',
        '{"type":"checklist","phase":"perform","payload":{}}',
      ],
    },
    {
      name: 'attempt event, queued',
      write: attemptEventWrite({
        attemptId: 'local-1',
        type: 'phase_enter',
        phase: 'prove',
        payload: { n: 1 },
        scenarioId: '7',
      }),
      expected: [
        '/xr/api/attempts/local-1/events',
        'XR event phase_enter',
        '{"type":"phase_enter","phase":"prove","payload":{"n":1},"scenario_id":"7"}',
      ],
    },
    {
      name: 'offline registration, bare',
      write: offlineRegistrationWrite(
        { email: '', name: 'Zola', phone: '082', role: 'host', roles: ['host'] },
        '2026-01-02T03:04:05.678',
      ),
      expected: [
        '/api/v1/wil/register',
        'register',
        '{"name":"Zola","phone":"082","role":"host","roles":["host"],"registration_source":"velkora_app","offline_queued_at":"2026-01-02T03:04:05.678"}',
      ],
    },
  ])('$name', ({ write, expected }) => {
    expect(wire(write)).toEqual(expected);
  });
});
