import { describe, expect, it } from 'vitest';
import type { QueueEntry } from '../../services/sync/offline_sync_service';
import { attemptsText, itemAttempts, queueItems, queueLabelText, type KnownNames } from './queue_labels';

const LOCAL = 'local-evidence-0f8e2a6c-1b3d-4c5e-9f70-a1b2c3d4e5f6';

function entry(
  label: string,
  path: string,
  about?: Record<string, string>,
  more: Partial<QueueEntry> = {},
): QueueEntry {
  return {
    id: `op-${label}-${path}`,
    label,
    path,
    createdAt: '2026-05-01T10:00:00.000',
    attempts: 0,
    lastError: undefined,
    lastFailedAt: undefined,
    lastStatus: undefined,
    relayed: false,
    about,
    ...more,
  };
}

const names: KnownNames = {
  card: (id) => ({ '7': 'Fix the pump' })[id],
  evidence: (id) => ({ '41': 'Weld log', '52': 'Site walk' })[id],
};

describe('queueLabelText', () => {
  it.each([
    [
      entry('board_move:review', '/api/v1/wil/board/move', { card_id: '7', column: 'review' }),
      "Move 'Fix the pump' to Review",
    ],
    [
      entry('board_move:in_progress', '/api/v1/wil/board/move', { card_id: '99' }),
      'Move a card to In Progress',
    ],
    [entry('board_move:archive', '/api/v1/wil/board/move'), 'Move a card to archive'],
    [entry('board_note', '/api/v1/wil/board/note', { card_id: '7' }), "Note on 'Fix the pump'"],
    [entry('board_note', '/api/v1/wil/board/note', { card_id: '8' }), 'Note on a card'],
    [entry('board_add', '/api/v1/wil/board/add', { name: 'Toolbox talk' }), "New card 'Toolbox talk'"],
    [entry('XR event phase_complete', '/xr/api/attempts/local-1/events'), 'XR practice — phase complete'],
    [entry('XR event checklist', '/xr/api/attempts/a9/events'), 'XR practice — checklist'],
    [entry('XR open attempt pilot-a-scaffold', '/xr/api/attempts'), 'XR practice — started'],
    [
      entry('evidence draft', '/api/v1/wil/evidence', { title: 'Shift reflection', status: 'draft' }),
      "Evidence 'Shift reflection' — draft saved",
    ],
    [
      entry('evidence submitted', '/api/v1/wil/evidence', { title: 'Shift reflection', status: 'submitted' }),
      "Evidence 'Shift reflection' — submitted",
    ],
    [
      entry('evidence draft', '/api/v1/wil/evidence', { id: '41', status: 'draft' }),
      "Evidence 'Weld log' — draft saved",
    ],
    [entry('evidence submit', '/api/v1/wil/evidence/41/submit'), "Evidence 'Weld log' — submitted"],
    [entry('evidence submit', '/api/v1/wil/evidence/77/submit'), 'Evidence — submitted'],
    [entry('evidence approve', '/api/v1/wil/evidence/52/sign'), "Sign-off of 'Site walk' — approved"],
    [entry('evidence reject', '/api/v1/wil/evidence/52/sign'), "Sign-off of 'Site walk' — sent back"],
    [entry('register', '/api/v1/wil/register'), 'Registration'],
    [entry('share_sent', '/api/v1/wil/share/sent'), 'Share report'],
    [entry('something a peer queued', '/api/v1/wil/other'), 'something a peer queued'],
  ])('%#: reads "%s"', (e, text) => {
    expect(queueLabelText(e, names)).toBe(text);
  });
});

describe('attemptsText', () => {
  it.each([
    [0, undefined],
    [1, 'tried once'],
    [3, 'tried 3 times'],
  ])('%i tries read %s', (n, text) => {
    expect(attemptsText(n)).toBe(text);
  });
});

describe('queueItems', () => {
  it('shows an offline submit (save, then submit) as one item, and names what waits by its own add', () => {
    const items = queueItems(
      [
        entry('evidence submitted', '/api/v1/wil/evidence', {
          title: 'Shift reflection',
          status: 'submitted',
          client_evidence_id: LOCAL,
        }),
        entry('board_add', '/api/v1/wil/board/add', { name: 'Fix the pump', client_card_id: 'local-card-x' }),
        entry('evidence submit', `/api/v1/wil/evidence/${encodeURIComponent(LOCAL)}/submit`, undefined, {
          attempts: 3,
        }),
        entry('board_move:review', '/api/v1/wil/board/move', { card_id: 'local-card-x', column: 'review' }),
        entry('XR event phase_complete', '/xr/api/attempts/local-1/events'),
      ],
      names,
    );
    expect(items.map((i) => i.text)).toEqual([
      "Evidence 'Shift reflection' — submitted",
      "New card 'Fix the pump'",
      "Move 'Fix the pump' to Review",
      'XR practice — phase complete',
    ]);
    expect(items[0].entries).toHaveLength(2);
    expect(itemAttempts(items[0])).toBe(3);
    expect(itemAttempts(items[1])).toBe(0);
  });

  it('keeps a submit of a record saved earlier (not waiting) on its own', () => {
    const items = queueItems([entry('evidence submit', '/api/v1/wil/evidence/41/submit')], names);
    expect(items.map((i) => [i.text, i.entries.length])).toEqual([["Evidence 'Weld log' — submitted", 1]]);
  });
});
