import { describe, expect, it } from 'vitest';
import { attemptLine, phaseName, refusalText, scenarioOpening } from './xr_words';

describe('scenarioOpening', () => {
  const opensAt = new Date('2026-05-12T09:00:00').toLocaleString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  it.each([
    [{ status: 'published' }, { open: true }],
    [{ status: 'live' }, { open: true }],
    [{}, { open: true }],
    [{ status: 'Closed' }, { open: false, reason: 'This scenario is closed: it takes no new attempts.' }],
    [{ status: 'archived' }, { open: false, reason: 'This scenario is closed: it takes no new attempts.' }],
    [{ status: 'ended' }, { open: false, reason: 'This scenario is closed: it takes no new attempts.' }],
    [{ status: 'draft' }, { open: false, reason: 'Not open yet: it opens later. Look again soon.' }],
    [
      { status: 'scheduled', starts_at: '2026-05-12T09:00:00' },
      { open: false, reason: `Not open yet: it opens ${opensAt}.` },
    ],
    [
      { status: 'scheduled', opens_at: 'soon-ish' },
      { open: false, reason: 'Not open yet: it opens later. Look again soon.' },
    ],
  ])('%j → %j', (scenario, opening) => {
    expect(scenarioOpening(scenario)).toEqual(opening);
  });
});

describe('refusalText', () => {
  it.each([
    [{ success: false, error: 'scenario_closed' }, 'This scenario is closed and takes no new attempts.'],
    [{ success: false, error: 'scenario_not_found' }, 'This scenario is no longer on the server.'],
    [{ success: false, error: 'bad_scenario_id' }, 'This scenario cannot be started from the app.'],
    [{ success: false, error: 'quota_reached' }, 'Quota reached'],
    [{ success: false, error: 'Try after the safety talk' }, 'Try after the safety talk'],
    [
      { success: false, error: 'scenario_closed', message: 'Closed for the holidays' },
      'Closed for the holidays',
    ],
    [{ success: false, error: '' }, 'Fallback'],
    [{ success: false }, 'Fallback'],
  ])('%j reads "%s"', (answer, text) => {
    expect(refusalText(answer, 'Fallback')).toBe(text);
  });
});

describe('phase and attempt words', () => {
  it.each([
    ['induct', 'Induct'],
    ['shadow', 'Shadow'],
    ['perform', 'Perform'],
    ['prove', 'Prove'],
  ])('phase %s is %s', (key, name) => {
    expect(phaseName(key)).toBe(name);
  });

  it.each([
    ['xa-1', 'Your attempt is recorded.'],
    ['local-1767571200000', 'Your attempt is kept on this phone and sent when it is online.'],
  ])('attempt %s: "%s"', (id, line) => {
    expect(attemptLine(id)).toBe(line);
  });
});
