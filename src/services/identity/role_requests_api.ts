// The core team's side of role requests: the requests waiting and the answer to one of them. These
// routes are the local platform server's own; a platform server without them answers 404, which
// reads here as `RoleRoutesMissing` so the app can leave the whole feature out.

import type { ApiClient } from '../api_client';
import { isJsonObject, isTrue, parseJsonObject, textOf, textOr, type JsonObject } from '../../utils/json';

const API = '/api/v1/wil';
/** A few hundred requests at most, each a name, a phone and a role. */
const LIST_CAP = 1024 * 1024;
/** One account's profile keys and a line of text. */
const ANSWER_CAP = 256 * 1024;

type Door = Pick<ApiClient, 'send'>;

/** The server has no role routes: there is nothing to show or answer. */
export class RoleRoutesMissing extends Error {
  override name = 'RoleRoutesMissing';
  constructor() {
    super('This platform server takes no role requests in the app');
  }
}

/** The server said no (a refusal with its message, or an answer that is not its own). */
export class RoleRequestRefused extends Error {
  override name = 'RoleRequestRefused';
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export type RoleDecision = 'grant' | 'decline';

async function send(api: Door, method: 'GET' | 'POST', path: string, maxBytes: number, body?: JsonObject) {
  return api.send(method, `${API}${path}`, { body, maxBytes });
}

function answerOf(status: number, text: string, fallback: string): JsonObject {
  let answer: JsonObject;
  try {
    answer = parseJsonObject(text);
  } catch {
    // A proxy's page or a server of another kind: said in the app's words, with its status.
    throw new RoleRequestRefused(status, `${fallback} (HTTP ${status})`);
  }
  if (!isTrue(answer.success)) throw new RoleRequestRefused(status, textOr(answer, 'message', fallback));
  return answer;
}

/** Every request nobody has answered yet, oldest first (`user_id`, `name`, `phone`, `role`, `requested_at`). */
export async function roleRequests(api: Door): Promise<JsonObject[]> {
  const { status, text } = await send(api, 'GET', '/roles/requests', LIST_CAP);
  if (status === 404) throw new RoleRoutesMissing();
  const items = answerOf(status, text, 'Could not load the role requests').requests ?? [];
  if (!Array.isArray(items)) throw new Error('"requests" is not a list');
  for (const item of items) {
    if (!isJsonObject(item)) throw new Error(`Role request is not an object: ${textOf(item)}`);
  }
  return items as JsonObject[];
}

/**
 * Grants or declines one request. Sent once and never queued: a grant that arrives late, or
 * twice, is worse than being told that it needs a connection. The answer on success; a refusal
 * (a request someone else answered first: 409) throws `RoleRequestRefused` with its message.
 */
export async function answerRoleRequest(
  api: Door,
  decision: RoleDecision,
  userId: number,
  role: string,
): Promise<JsonObject> {
  if (!Number.isSafeInteger(userId)) throw new Error(`Account id is not an integer: ${textOf(userId)}`);
  const { status, text } = await send(api, 'POST', `/roles/${decision}`, ANSWER_CAP, {
    user_id: userId,
    role,
  });
  return answerOf(
    status,
    text,
    decision === 'grant' ? 'Could not grant the role' : 'Could not decline the request',
  );
}
