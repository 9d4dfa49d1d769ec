// The sync line in a few words: honest about the connection, the waiting work (everyone's), and
// work set aside as unreadable; other people's work named by count and person only.

import { describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../services/sync/offline_sync_service';
import { othersLines, syncSummary } from './sync_status_hooks';

/**
 * The baseline each case is laid over: connected, idle and nothing waiting. It has no "unreadable"
 * key, and syncSummary treats that the same as zero.
 */
const idle: SyncStatus = {
  pending: 0,
  undelivered: 0,
  flushing: false,
  lastError: undefined,
  refusedRegistration: undefined,
  others: [],
  ownWaitingForSignIn: 0,
};

describe('syncSummary', () => {
  // A row gives the test's name, the fields that differ from idle, the connection flag and the
  // text expected. With pending 3 and no connection the parts are "Offline" and "3 waiting to
  // send", joined by " · " in that fixed order. Unreadable work is named without its number, so 2
  // reads the same as 1.
  it.each<[string, Partial<SyncStatus>, boolean, string]>([
    ['online, nothing waiting', {}, true, 'All synced'],
    ['no connection, nothing waiting', {}, false, 'Offline'],
    ['no connection, work waiting', { pending: 3 }, false, 'Offline · 3 waiting to send'],
    ['online, work waiting', { pending: 2 }, true, '2 waiting to send'],
    ['a journal set aside', { unreadable: 1 }, true, 'Unreadable saved work'],
    [
      'undelivered and set aside',
      { undelivered: 1, unreadable: 2 },
      true,
      '1 not delivered · Unreadable saved work',
    ],
  ])('%s', (_name, status, online, text) => {
    expect(syncSummary({ ...idle, ...status }, online).text).toBe(text);
  });
});

describe('othersLines', () => {
  // The lines come from "others" alone, in its order, so the pending 5 appears in neither.
  it('names each other person and how much of theirs waits, and who must sign in again', () => {
    expect(
      othersLines({
        ...idle,
        pending: 5,
        others: [
          { name: 'Thandi', count: 3, waitingForSignIn: true },
          { name: 'Zola', count: 2, waitingForSignIn: false },
        ],
      }),
    ).toEqual(['Waiting for Thandi to sign in · 3 waiting', '2 of Zola’s waiting to send']);
  });
});
