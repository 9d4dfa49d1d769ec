// The identity subsystem's calls of the platform API: sign-in, selfie sign-in, registration and
// the account as the server holds it.

import { API, type ApiClient } from '../api_client';
import { nonEmpty, present } from '../write_shape';
import { registerWrite, type RegisterInput } from './identity_writes';
import { isTrue, parseJsonObject, textOf, type JsonObject } from '../../utils/json';

function registrationFailure(status: number): JsonObject {
  return {
    success: false,
    error: `http_${status}`,
    message: `Registration failed (HTTP ${status}). Please try again.`,
  };
}

export async function login(
  client: ApiClient,
  phone: string,
  password: string,
  { email }: { email?: string | null } = {},
): Promise<JsonObject> {
  const answer = await client.object('POST', `${API}/auth/login`, {
    body: { email: email ?? null, phone, password },
  });
  if (isTrue(answer.success)) client.adoptSession(answer);
  return answer;
}

export async function photoLogin(
  client: ApiClient,
  phone: string | null | undefined,
  photoB64: string,
  { email }: { email?: string | null } = {},
): Promise<JsonObject> {
  const answer = await client.object('POST', `${API}/auth/photo-login`, {
    body: { phone: present(phone), email: present(email), photo_b64: nonEmpty(photoB64) },
  });
  if (isTrue(answer.success)) client.adoptSession(answer);
  return answer;
}

/**
 * The online try of a registration; `operationId` is the one its queued copy takes when no answer
 * comes (see `registerOffline`), so a server that did register it answers that copy as this.
 */
export async function register(
  client: ApiClient,
  input: RegisterInput,
  operationId?: string,
): Promise<JsonObject> {
  const { status, text } = await client.sendWrite(registerWrite(input), operationId);
  let answer: JsonObject;
  try {
    answer = parseJsonObject(text);
  } catch {
    // A proxy's error page is not the server's word: the setup screen gets a readable refusal.
    return registrationFailure(status);
  }
  if (status >= 400 && !isTrue(answer.success)) {
    const message = answer.message == null ? `Registration failed (HTTP ${status})` : textOf(answer.message);
    return { ...answer, success: false, message };
  }
  if (isTrue(answer.success)) client.adoptSession(answer);
  return answer;
}

/** The signed-in account as the server holds it now: its roles and the roles it waits for. */
export async function profile(client: ApiClient): Promise<JsonObject> {
  return client.object('GET', `${API}/profile`, {});
}
