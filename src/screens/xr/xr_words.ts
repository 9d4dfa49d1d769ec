// How the XR screens speak of scenarios, attempts and the service's refusals: in the words people
// use, never the keys the servers use among themselves ("scenario_closed", "induct", "xa-1").

import { XrServiceError } from '../../services/xr/xr_generator_service';
import { errorText, firstPresent, parseJsonObject, textOf, textOpt, type JsonObject } from '../../utils/json';
import { labelFor } from '../../utils/labels';

/** Whether a lobby scenario takes attempts now, will later, or never again. */
export type ScenarioOpening = { open: true } | { open: false; reason: string };

const CLOSED = new Set(['archived', 'ended', 'stale', 'closed']);
const NOT_YET = new Set(['scheduled', 'draft', 'planned', 'upcoming']);

/** The first of these members that holds a time: when a scheduled scenario opens. */
const OPENS_AT = ['opens_at', 'starts_at', 'scheduled_at', 'start_at'];

/** "Tue 12 May, 09:00" in the phone's language; `undefined` when the text is no time. */
function whenText(value: string): string | undefined {
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return undefined;
  return at.toLocaleString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function scenarioOpening(scenario: JsonObject): ScenarioOpening {
  const status = (textOpt(scenario, 'status') ?? '').trim().toLowerCase();
  if (CLOSED.has(status))
    return { open: false, reason: 'This scenario is closed: it takes no new attempts.' };
  if (!NOT_YET.has(status)) return { open: true };
  const at = OPENS_AT.map((key) => textOpt(scenario, key))
    .map((value) => (value === undefined ? undefined : whenText(value)))
    .find((value) => value !== undefined);
  return {
    open: false,
    reason: at ? `Not open yet: it opens ${at}.` : 'Not open yet: it opens later. Look again soon.',
  };
}

const REFUSALS: Readonly<Record<string, string>> = {
  scenario_closed: 'This scenario is closed and takes no new attempts.',
  scenario_not_found: 'This scenario is no longer on the server.',
  bad_scenario_id: 'This scenario cannot be started from the app.',
  scenario_not_open: 'This scenario is not open yet.',
  attempt_not_found: 'The server no longer knows this attempt.',
  sign_in_required: 'Sign in again, then try once more.',
  unauthorized: 'Sign in again, then try once more.',
};

/**
 * A refusal by the server in words: its own words when it gives a message, else the words for its
 * error code, else the code itself made readable; `fallback` when it says nothing at all.
 */
export function refusalText(answer: JsonObject, fallback: string): string {
  const message = textOpt(answer, 'message');
  if (message !== undefined && message.trim() !== '') return message;
  const error = firstPresent(answer, 'error');
  if (error === undefined || error === null) return fallback;
  const code = textOf(error).trim();
  if (code === '') return fallback;
  return REFUSALS[code] ?? (/^[a-z0-9_]+$/.test(code) ? labelFor(code) : code);
}

/** A phase as people name it: "Induct", not "induct". */
export const phaseName = (phase: string): string => labelFor(phase);

/** The player's line about its attempt: recorded, or kept here until it can be sent. */
export function attemptLine(attemptId: string): string {
  return attemptId.startsWith('local-')
    ? 'Your attempt is kept on this phone and sent when it is online.'
    : 'Your attempt is recorded.';
}

const WHAT: Readonly<Record<XrServiceError['operation'], string>> = {
  catalogue: 'the list of scenarios',
  manifest: 'this scenario',
  attempt: 'your attempt',
};

/**
 * A failure of the XR service in words: a refusal by what the service says (its message, else its
 * error code) or by its status; anything else (no connection, say) as it reads.
 */
export function xrFailureText(failure: unknown): string {
  if (!(failure instanceof XrServiceError)) return errorText(failure);
  let said: string | undefined;
  try {
    said = refusalText(parseJsonObject(failure.body), '') || undefined;
  } catch {
    said = undefined;
  }
  if (said) return said;
  const what = WHAT[failure.operation];
  if (failure.status === 404) return `The XR service does not have ${what}.`;
  if (failure.status === 401 || failure.status === 403)
    return `The XR service did not let this phone have ${what}: sign in again, then try once more.`;
  if (failure.status >= 500) return `The XR service could not give ${what} just now. Try again later.`;
  return `The XR service refused ${what}.`;
}
