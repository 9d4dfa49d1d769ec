/*
 * Pins the exact sentences that `xr_words` makes out of statuses, error codes, attempt ids and
 * service failures. The tables feed plain records or `XrServiceError` objects straight into the
 * functions, with no server or screen involved. Several rows exist for precedence: which source of
 * words wins when an answer offers more than one, and what is said when it offers none. A changed
 * sentence in `xr_words` has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { XrServiceError } from '../../services/xr/xr_generator_service';
import { attemptLine, phaseName, refusalText, scenarioOpening, xrFailureText } from './xr_words';

describe('scenarioOpening', () => {
  // Built with the same options as `whenText`, because the default locale differs between machines
  // and a fixed string would fail on some. The time has no offset, so both sides read it as local
  // time.
  const opensAt = new Date('2026-05-12T09:00:00').toLocaleString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  // 'Closed' with a capital shows that case is ignored, and `{}` that a missing status means open.
  // 'soon-ish' is no date, so the sentence falls back to "later" and never prints the raw text.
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
  // 'quota_reached' has no sentence of its own but looks like a code, so it is made readable; 'Try
  // after the safety talk' has spaces and a capital, so it passes unchanged. A message beats even
  // a known code.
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

  // The `local-` prefix alone decides; the digits after it are not read.
  it.each([
    ['xa-1', 'Your attempt is recorded.'],
    ['local-1767571200000', 'Your attempt is kept on this phone and sent when it is online.'],
  ])('attempt %s: "%s"', (id, line) => {
    expect(attemptLine(id)).toBe(line);
  });
});

describe('xrFailureText', () => {
  // The body is tried before the status: the 409 and 400 rows get their words from its error code
  // and message. Bodies such as 'gone' or HTML yield no words, so the status decides, and 418,
  // matching none of the status checks, ends at the general refusal. A plain `Error` keeps its own
  // text.
  it.each([
    [new XrServiceError('manifest', 404, 'gone'), 'The XR service does not have this scenario.'],
    [
      new XrServiceError('catalogue', 503, '<h1>down</h1>'),
      'The XR service could not give the list of scenarios just now. Try again later.',
    ],
    [
      new XrServiceError('attempt', 403, ''),
      'The XR service did not let this phone have your attempt: sign in again, then try once more.',
    ],
    [
      new XrServiceError('attempt', 409, '{"error":"scenario_closed"}'),
      'This scenario is closed and takes no new attempts.',
    ],
    [new XrServiceError('manifest', 400, '{"message":"Pick a role first"}'), 'Pick a role first'],
    [new XrServiceError('manifest', 418, 'teapot'), 'The XR service refused this scenario.'],
    [new Error('No connection'), 'No connection'],
  ])('%s reads "%s"', (failure, text) => {
    expect(xrFailureText(failure)).toBe(text);
  });
});
