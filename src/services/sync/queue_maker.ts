// Whose work a queued record is. A phone is often shared: a record carries the account that made
// it ("maker": its client id or phone, its name, and its session once it has a real one), sealed
// with the rest of the journal, and is delivered under that person's session only — never under
// whoever happens to be signed in when the connection comes back. The maker is local bookkeeping:
// it is never exported to a peer, and a relayed record keeps the identity its own body carries.

import { isInt, isJsonObject, textOpt, type JsonObject } from '../../utils/json';
import { isProvisional } from '../identity/session';

export const MAKER_KEY = 'maker';
/** The session the server refused for this record; it waits until its maker has another. */
export const REFUSED_SESSION_KEY = 'refused_session';

/** The account a record was made under. */
export interface Maker {
  clientId?: number;
  phone?: string;
  name?: string;
  /** The maker's session when the record was made (or a later one of the same person); may be provisional. */
  token?: string;
}

/** What the queue needs of the signed-in profile. */
export interface SignedIn {
  syncToken?: string | null;
  clientId?: number | null;
  phone?: string | null;
  name?: string | null;
}

/** The maker member of a record made by the signed-in profile now; none when nobody is signed in. */
export function makerMember(profile: SignedIn): JsonObject | undefined {
  const member: JsonObject = {};
  if (profile.clientId != null) member.client_id = profile.clientId;
  if (profile.phone) member.phone = profile.phone;
  if (profile.name) member.name = profile.name;
  if (profile.syncToken) member.token = profile.syncToken;
  return Object.keys(member).length ? member : undefined;
}

/** The record's maker; `undefined` for a record an older build stored (or a peer's). */
export function makerOf(record: JsonObject): Maker | undefined {
  const member = record[MAKER_KEY];
  if (!isJsonObject(member)) return undefined;
  const maker: Maker = {
    clientId: isInt(member.client_id) ? member.client_id : undefined,
    phone: textOpt(member, 'phone') || undefined,
    name: textOpt(member, 'name') || undefined,
    token: textOpt(member, 'token') || undefined,
  };
  return maker.clientId === undefined && maker.phone === undefined && maker.token === undefined
    ? undefined
    : maker;
}

/** Whether the signed-in profile is the record's maker: the same account, not merely a profile. */
export function isMakerSignedIn(maker: Maker, profile: SignedIn): boolean {
  if (!profile.syncToken) return false;
  if (maker.token !== undefined && maker.token === profile.syncToken) return true;
  if (maker.clientId !== undefined && profile.clientId != null) return maker.clientId === profile.clientId;
  // Before the server gave a client id (a provisional profile), the phone number names the account.
  return maker.phone !== undefined && !!profile.phone && samePhone(maker.phone, profile.phone);
}

function samePhone(a: string, b: string): boolean {
  const digits = (p: string) => p.replace(/[^\d+]/g, '');
  return digits(a) === digits(b);
}

/** A session the server can know: present and not provisional. */
function real(token: string | null | undefined): string | undefined {
  return token && !isProvisional(token) ? token : undefined;
}

/**
 * The session a record of this phone's own is delivered under, or `undefined` to send its body as
 * it stands. With a maker: the signed-in profile's session when that profile is the maker (the
 * newest of that person's sessions), else the maker's own sealed session; a provisional one is no
 * session yet and adds nothing. An older build's record without a maker is taken conservatively:
 * a body that carries a session of its own says whose it is and keeps it; only a body without one
 * goes with the signed-in profile's session, as those builds did.
 */
export function deliverySession(record: JsonObject, body: JsonObject, profile: SignedIn): string | undefined {
  const maker = makerOf(record);
  if (maker === undefined) return real(body.sync_token as string | undefined) ?? real(profile.syncToken);
  if (isMakerSignedIn(maker, profile)) return real(profile.syncToken) ?? real(maker.token);
  return real(maker.token);
}

/**
 * Whether the record waits for its maker to sign in again: the server refused the session it would
 * go under now. A new session of that person (signed in again here) lets it go.
 */
export function waitsForSignIn(record: JsonObject, token: string | undefined): boolean {
  const refused = record[REFUSED_SESSION_KEY];
  return typeof refused === 'string' && (token === undefined || token === refused);
}

/** The display name of whoever made a record, for "Waiting for … to sign in". */
export function makerName(maker: Maker | undefined): string {
  return maker?.name || maker?.phone || 'another profile';
}

/** A key for telling makers apart in counts (client id, else phone, else session). */
export function makerKey(maker: Maker): string {
  if (maker.clientId !== undefined) return `client:${maker.clientId}`;
  if (maker.phone !== undefined) return `phone:${maker.phone.replace(/[^\d+]/g, '')}`;
  return `token:${maker.token ?? ''}`;
}

/**
 * After a registration was accepted: every record made under its provisional session now carries
 * the same person's real one. Whether the record changed.
 */
export function resealProvisional(
  record: JsonObject,
  provisional: string,
  token: string,
  clientId?: number,
): boolean {
  const member = record[MAKER_KEY];
  if (!isJsonObject(member) || member.token !== provisional) return false;
  record[MAKER_KEY] = { ...member, token, ...(clientId !== undefined ? { client_id: clientId } : {}) };
  return true;
}
