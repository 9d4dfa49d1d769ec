// Registration, password login and selfie login.

import { nowIso, type Db } from '../db';
import { HttpError, tokenFrom, type Answer, type JsonObject, type Router } from '../http_kit';
import { optionalText, requiredText } from '../http_body';
import { hashPassword, randomSuffix, verifyPassword } from '../secrets';
import { fileRoleRequests, isGrantedRole, pendingRoles, splitAskedRoles } from '../roles';
import { phoneKey } from '../phone_key';
import { digitsOf, endSession, findUser, issueToken, profileAnswer, userById, type UserRow } from '../users';
import { seedCardsFor } from './board';
import { WIL_PREFIX, type ApiDeps } from './deps';
import { convertShare } from './share';

/**
 * Counted on the result of phoneKey, not on the typed digits: "+27 123 456" has eight digits but
 * becomes "0123456", seven, and is refused.
 */
const MIN_PHONE_DIGITS = 8;
const DEFAULT_TRACK = 'orvane';

/**
 * A registration after checking and trimming, before anything is stored. `role` is still the
 * primary role as asked and may name one that needs a grant, while `roles` holds just those the
 * account may take at once.
 */
interface Registration {
  name: string;
  phone: string;
  /**
   * The phoneKey form, which decides whether two accounts share a number; `phone` keeps the
   * spelling the person typed.
   */
  digits: string;
  email: string | undefined;
  password: string | undefined;
  role: string;
  roles: string[];
  /** Roles asked for that only the core team can grant: they wait as requests. */
  requested: string[];
  organisation: string | undefined;
  track: string;
  photo: Buffer | undefined;
  shareCode: string | undefined;
  source: string | undefined;
  offlineQueuedAt: string | undefined;
}

/** Standard Base64 (padding optional); undefined when absent or empty. */
function photoOf(body: JsonObject, key: string): Buffer | undefined {
  const text = optionalText(body, key);
  if (text === undefined) return undefined;
  // Base64 is often wrapped over several lines, so whitespace is dropped before the check.
  const compact = text.replace(/\s+/g, '');
  // Checked by hand because Buffer.from skips characters it does not know instead of failing. A
  // length of 4n+1 without padding is impossible, since one leftover character carries 6 bits,
  // less than a byte: "AAAAA" is refused, "AA" gives one byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.replace(/=+$/, '').length % 4 === 1) {
    throw new HttpError(400, `"${key}" must be a Base64 image`);
  }
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length > 0 ? bytes : undefined;
}

/** "worker" first, then the given roles and the primary role, each once. */
function rolesOf(value: unknown, primary: string): string[] {
  // A missing or null list counts as empty; any other value that is not an array is a 400.
  if (value !== undefined && value !== null && !Array.isArray(value)) {
    throw new HttpError(400, '"roles" must be a list of role names');
  }
  const given = (value ?? []) as unknown[];
  if (given.some((r) => typeof r !== 'string'))
    throw new HttpError(400, '"roles" must be a list of role names');
  // With primary "host" and given ["host", " worker "] this builds worker, host, worker, host, and
  // the filter below keeps the first of each: ["worker", "host"].
  const all = ['worker', ...(given as string[]).map((r) => r.trim()), primary].filter((r) => r !== '');
  return all.filter((r, i) => all.indexOf(r) === i);
}

/**
 * Turns the raw body into a Registration or throws a 400. It does not touch the database, so a
 * refused body leaves nothing behind.
 */
function readRegistration(body: JsonObject): Registration {
  const name = requiredText(body, 'name').trim();
  const phone = requiredText(body, 'phone').trim();
  const digits = phoneKey(phone);
  if (digits.length < MIN_PHONE_DIGITS) {
    throw new HttpError(400, `Valid phone required (at least ${MIN_PHONE_DIGITS} digits)`);
  }
  const role = requiredText(body, 'role', { nonEmpty: true }).trim();
  const email = optionalText(body, 'email')?.trim();
  // A loose check: one "@" with text on both sides and no spaces, so "a@x" passes. An empty e-mail
  // is let through and becomes undefined below, as if none was given.
  if (email !== undefined && email !== '' && !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new HttpError(400, 'That e-mail address does not look right');
  }
  // The primary role goes into the list before the split, so a primary role that needs a grant
  // ends up among the requests even when "roles" left it out.
  const { taken, requested } = splitAskedRoles(rolesOf(body['roles'], role));
  return {
    name,
    phone,
    digits,
    email: email || undefined,
    password: optionalText(body, 'password'),
    role,
    roles: taken,
    requested,
    organisation: optionalText(body, 'organisation')?.trim() || undefined,
    track: optionalText(body, 'track')?.trim() || DEFAULT_TRACK,
    photo: photoOf(body, 'photo_b64'),
    shareCode: optionalText(body, 'share_code')?.trim().toUpperCase() || undefined,
    source: optionalText(body, 'registration_source'),
    offlineQueuedAt: optionalText(body, 'offline_queued_at'),
  };
}

/**
 * Expects the output of phoneKey; a number as typed would miss the stored form.
 */
function phoneTaken(db: Db, digits: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone_digits = ?').get(digits) !== undefined;
}

function emailTaken(db: Db, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}

const PHONE_TAKEN = 'This phone number is already registered — log in instead';
const EMAIL_TAKEN = 'This e-mail is already registered — log in instead';

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * A queued registration can arrive twice: once relayed by a peer phone and once more from the
 * newcomer's own queue when it comes online. The same phone with the same password is the same
 * person, so the repeat signs them in instead of leaving their phone on a provisional token.
 */
/** The profile keys, and the roles the account asked for that wait for a grant. */
export function profileOf(db: Db, user: UserRow, token: string): JsonObject {
  return { ...profileAnswer(user, token), requested_roles: pendingRoles(db, user.id) };
}

async function replayedRegistration(deps: ApiDeps, reg: Registration): Promise<Answer | undefined> {
  if (reg.password === undefined) return undefined;
  const user = findUser(deps.db, reg.phone, undefined);
  if (!user?.password_hash || !(await verifyPassword(reg.password, user.password_hash))) return undefined;
  return {
    body: {
      success: true,
      message: 'Welcome back to Velkora',
      ...profileOf(deps.db, user, issueToken(deps.db, user.id)),
    },
    author: user.id,
  };
}

async function register(deps: ApiDeps, body: JsonObject): Promise<Answer> {
  const { db } = deps;
  const reg = readRegistration(body);
  const replay = await replayedRegistration(deps, reg);
  if (replay) return replay;
  // Cheap refusals first; they are checked again inside the transaction below.
  if (phoneTaken(db, reg.digits)) throw new HttpError(409, PHONE_TAKEN);
  if (reg.email && emailTaken(db, reg.email)) throw new HttpError(409, EMAIL_TAKEN);
  const passwordHash = reg.password === undefined ? null : await hashPassword(reg.password);
  const pending = deps.confirmPhoto && reg.photo !== undefined;

  const create = db.transaction((): { user: UserRow; token: string } => {
    if (phoneTaken(db, reg.digits)) throw new HttpError(409, PHONE_TAKEN);
    let email = reg.email;
    if (email) {
      if (emailTaken(db, email)) throw new HttpError(409, EMAIL_TAKEN);
    } else {
      // Phone-first sign-up: the account still needs a unique e-mail for the platform.
      const typed = digitsOf(reg.phone);
      email = `${typed}@velkora.local`;
      if (emailTaken(db, email)) email = `${typed}.${randomSuffix()}@velkora.local`;
    }
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO users (name, phone, phone_digits, email, password_hash, role, roles, organisation, track,
           photo, photo_confirm_pending, registration_source, offline_queued_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        reg.name,
        reg.phone,
        reg.digits,
        email,
        passwordHash,
        isGrantedRole(reg.role) ? 'worker' : reg.role,
        JSON.stringify(reg.roles),
        reg.organisation ?? null,
        reg.track,
        reg.photo ?? null,
        pending ? 1 : 0,
        reg.source ?? null,
        reg.offlineQueuedAt ?? null,
        nowIso(),
      );
    const id = Number(lastInsertRowid);
    seedCardsFor(db, id, reg.name);
    fileRoleRequests(db, id, reg.requested, reg.role);
    if (reg.shareCode) convertShare(db, reg.shareCode, id, reg.name);
    const user = userById(db, id);
    if (!user) throw new Error('The new account could not be read back');
    return { user, token: issueToken(db, id) };
  });

  let created: { user: UserRow; token: string };
  try {
    created = create();
  } catch (error) {
    if (isUniqueViolation(error))
      throw new HttpError(409, 'This phone number or e-mail is already registered');
    throw error;
  }
  const profile = profileOf(db, created.user, created.token);
  if (pending) {
    return {
      body: {
        success: false,
        need_confirm_photo: true,
        message: '📸 One more selfie to confirm',
        ...profile,
      },
      author: created.user.id,
    };
  }
  return { body: { success: true, message: 'Welcome to Velkora', ...profile }, author: created.user.id };
}

async function login(deps: ApiDeps, body: JsonObject): Promise<Answer> {
  const phone = optionalText(body, 'phone');
  const email = optionalText(body, 'email');
  const password = body['password'];
  if (typeof password !== 'string') throw new HttpError(400, '"password" is required (text)');
  const user = phone || email ? findUser(deps.db, phone, email) : undefined;
  // Runs even when no user was found, with null as the hash. An unknown phone and a wrong password
  // then share one 401 message, so this answer does not tell which it was.
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  if (!user || !ok) throw new HttpError(401, 'Wrong phone or password');
  return { body: { success: true, ...profileOf(deps.db, user, issueToken(deps.db, user.id)) } };
}

/**
 * Selfie login. This stand-in cannot compare faces: any selfie unlocks a profile that holds one.
 * The real platform matches the selfie against the stored profile photo.
 */
function photoLogin(deps: ApiDeps, body: JsonObject): Answer {
  const phone = optionalText(body, 'phone');
  const email = optionalText(body, 'email');
  const photo = photoOf(body, 'photo_b64');
  if (!photo) throw new HttpError(400, '📸 Take a selfie to unlock');
  const user = phone || email ? findUser(deps.db, phone, email) : undefined;
  if (!user) throw new HttpError(401, 'No profile found for this phone — register first');
  if (user.has_photo !== 1)
    throw new HttpError(401, 'This profile has no selfie yet — unlock with your password');
  // The flag was set at registration; this selfie counts as the second one asked for there, so the
  // request is settled before the answer is built.
  if (user.photo_confirm_pending === 1) {
    deps.db.prepare('UPDATE users SET photo_confirm_pending = 0 WHERE id = ?').run(user.id);
  }
  return { body: { success: true, ...profileOf(deps.db, user, issueToken(deps.db, user.id)) } };
}

export function accountRoutes(router: Router, deps: ApiDeps): void {
  const wil = router.mount(WIL_PREFIX);
  // A registration kept on the phone after an online try whose answer was lost comes again under
  // the try's key with the moment it was queued added: it is the same request.
  wil.post('/register', { repeatIgnores: ['offline_queued_at'] }, async (ctx) =>
    register(deps, await ctx.body()),
  );
  wil.post('/auth/login', async (ctx) => login(deps, await ctx.body()));
  wil.post('/auth/photo-login', async (ctx) => photoLogin(deps, await ctx.body()));
  // The session the request came with ends; the server refuses it from then on.
  wil.post('/auth/logout', { signIn: 'required' }, async (ctx) => {
    const token = tokenFrom(ctx.req, await ctx.body());
    if (token) endSession(deps.db, token);
    return { body: { success: true, message: 'Signed out' } };
  });
}
