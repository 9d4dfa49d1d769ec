// The XR service's writes: opening an attempt and recording its events.

import type { JsonObject } from '../../utils/json';
import type { Write, WriteKind } from '../write_shape';

/** The XR service lives under the platform server's base URL at "/xr". */
export const XR_SERVICE_PREFIX = '/xr';
export const OPEN_ATTEMPT_PATH = `${XR_SERVICE_PREFIX}/api/attempts`;
const ATTEMPT_EVENTS = /^\/xr\/api\/attempts\/([^/]+)\/events$/;

/** The path of one attempt's events; the id goes in as one percent-encoded path component. */
export function attemptEventsPath(attemptId: string): string {
  return `${OPEN_ATTEMPT_PATH}/${encodeURIComponent(attemptId)}/events`;
}

/** The attempt id component of an events path, still percent-encoded; `undefined` for other paths. */
export function attemptEventsComponent(path: string): string | undefined {
  return ATTEMPT_EVENTS.exec(path)?.[1];
}

/**
 * What the XR player makes for an attempt opened offline: the time and a random part, so two phones
 * opening attempts in the same millisecond do not share one (older builds made the time alone).
 */
export const LOCAL_ATTEMPT_ID = /^local-\d+(?:-[0-9a-f]{32})?$/;

/** A fresh local id for an attempt opened before the XR service gave one. */
export function localAttemptId(): string {
  return `local-${Date.now()}-${crypto.randomUUID().replaceAll('-', '')}`;
}

export interface OpenAttempt {
  scenarioId: string;
  workerId: string;
  role: string;
  device: string;
  phase: string;
  /** Queued copy only: the local id later events of this attempt use until it is delivered. */
  clientAttemptId?: string;
}

/** Opens an attempt on the XR service. */
export function openAttemptWrite(input: OpenAttempt): Write {
  const { scenarioId, workerId, role, device, phase, clientAttemptId } = input;
  const write: Write = {
    path: OPEN_ATTEMPT_PATH,
    body: { scenario_id: scenarioId, worker_id: workerId, role, device, phase },
    label: `XR open attempt ${scenarioId}`,
  };
  if (clientAttemptId !== undefined) write.queuedOnly = { client_attempt_id: clientAttemptId };
  return write;
}

export interface AttemptEvent {
  attemptId: string;
  type: string;
  phase: string;
  payload?: JsonObject | null;
  /** Queued copy only: whose attempt it is, for a server that meets it before the attempt. */
  scenarioId?: string;
  /** Queued copy only: the worker whose attempt it is, as the attempt was opened. */
  workerId?: string;
}

/** Records one event of an attempt on the XR service. */
export function attemptEventWrite(input: AttemptEvent): Write {
  const { attemptId, type, phase, payload, scenarioId, workerId } = input;
  const write: Write = {
    path: attemptEventsPath(attemptId),
    body: { type, phase, payload: payload ?? {} },
    label: `XR event ${type}`,
  };
  const whose: JsonObject = {};
  if (scenarioId !== undefined) whose.scenario_id = scenarioId;
  if (workerId !== undefined) whose.worker_id = workerId;
  if (Object.keys(whose).length > 0) write.queuedOnly = whose;
  return write;
}

/** How the XR writes travel. */
export const XR_WRITES: readonly WriteKind[] = [
  {
    name: 'open_attempt',
    route: OPEN_ATTEMPT_PATH,
    queued: true,
    relayable: true,
    token: 'none',
    chainsOn: [],
    idMembers: {
      local: 'client_attempt_id',
      answers: ['attempt_id'],
      localIds: LOCAL_ATTEMPT_ID,
      // The service keeps the attempt's local id and finds the attempt by it in an event's path.
      serverTakesLocalId: true,
    },
  },
  {
    name: 'attempt_event',
    route: ATTEMPT_EVENTS,
    queued: true,
    relayable: true,
    token: 'none',
    chainsOn: ['open_attempt'],
  },
];
