// Who is signed in on this phone. Kept on the device so the app can start and route offline; the
// session token is a bearer credential and therefore lives in protected storage, the rest in prefs.

import { platform } from '../../platform';

const TOKEN_KEY = 'velk_sync_token';
const ROLE_KEY = 'velk_role';
const ROLES_KEY = 'velk_roles';
const NAME_KEY = 'velk_name';
const PHONE_KEY = 'velk_phone';
const EMAIL_KEY = 'velk_email';
const CLIENT_ID_KEY = 'velk_client_id';
const UNLOCKED_KEY = 'velk_session_unlocked';
const HAS_PHOTO_KEY = 'velk_has_photo';
/** The role requests last seen waiting (role_news.ts): they go with the profile. */
export const SEEN_REQUESTS_KEY = 'velk_seen_role_requests';

/** Keys kept in the preference store (the token is in protected storage). */
const PREF_KEYS = [
  ROLE_KEY,
  ROLES_KEY,
  NAME_KEY,
  PHONE_KEY,
  EMAIL_KEY,
  CLIENT_ID_KEY,
  UNLOCKED_KEY,
  HAS_PHOTO_KEY,
  SEEN_REQUESTS_KEY,
] as const;

const WORKER = 'worker';

export interface ProfileInput {
  syncToken: string;
  role: string;
  /** The server's roles, or a fallback list; absent means the primary role alone. */
  roles?: string[];
  name: string;
  phone?: string;
  email?: string;
  clientId?: number;
  hasPhoto: boolean;
}

/** Every profile is a worker profile; the check is exact on purpose (stored "Worker" is not it). */
function withWorker(roles: string[]): string[] {
  return roles.includes(WORKER) ? roles : [WORKER, ...roles];
}

function splitRoles(text: string): string[] {
  return text
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

export class ProfileStore {
  syncToken?: string;
  role?: string;
  roles: string[] = [WORKER];
  name?: string;
  phone?: string;
  email?: string;
  clientId?: number;
  sessionUnlocked = false;
  hasPhoto = false;

  private readonly _listeners = new Set<() => void>();

  /**
   * Calls `listener` after every change of the profile by `save`, `clear`, `setUnlocked` and
   * `lockSession` (also one made in the background, such as a queued registration being accepted).
   * Returns the unsubscribe function.
   */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Told even when a write failed: the fields in memory have changed either way. */
  private async _changing(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } finally {
      for (const listener of [...this._listeners]) listener();
    }
  }

  async load(): Promise<void> {
    const { prefs, secure } = platform();
    const syncToken = await secure.getString(TOKEN_KEY);
    const role = await prefs.getString(ROLE_KEY);
    const name = await prefs.getString(NAME_KEY);
    const phone = await prefs.getString(PHONE_KEY);
    const email = await prefs.getString(EMAIL_KEY);
    const clientId = await prefs.getInt(CLIENT_ID_KEY);
    const unlocked = await prefs.getBool(UNLOCKED_KEY);
    const hasPhoto = await prefs.getBool(HAS_PHOTO_KEY);
    const rolesText = (await prefs.getString(ROLES_KEY)) ?? role ?? WORKER;

    this.syncToken = syncToken ?? undefined;
    this.role = role ?? undefined;
    this.name = name ?? undefined;
    this.phone = phone ?? undefined;
    this.email = email ?? undefined;
    this.clientId = clientId ?? undefined;
    this.sessionUnlocked = unlocked ?? false;
    this.hasPhoto = hasPhoto ?? false;
    this.roles = withWorker(splitRoles(rolesText));
  }

  /**
   * Replaces the whole profile and unlocks the session. A phone, e-mail or client id that is not
   * given leaves the older stored value in place, so the next `load` brings it back.
   */
  async save(input: ProfileInput): Promise<void> {
    return this._changing(() => this._save(input));
  }

  private async _save(input: ProfileInput): Promise<void> {
    const { syncToken, role, name, phone, email, clientId, hasPhoto } = input;
    const roles = withWorker([...(input.roles ?? [role])]);

    // Readers see the new profile at once, before the writes land.
    this.syncToken = syncToken;
    this.role = role;
    this.roles = roles;
    this.name = name;
    this.phone = phone ?? undefined;
    this.email = email ?? undefined;
    this.clientId = clientId ?? undefined;
    this.sessionUnlocked = true;
    this.hasPhoto = hasPhoto;

    const { prefs, secure } = platform();
    await secure.setString(TOKEN_KEY, syncToken);
    await prefs.setString(ROLE_KEY, role);
    await prefs.setString(ROLES_KEY, roles.join(','));
    await prefs.setString(NAME_KEY, name);
    if (phone != null) await prefs.setString(PHONE_KEY, phone);
    if (email != null) await prefs.setString(EMAIL_KEY, email);
    if (clientId != null) await prefs.setInt(CLIENT_ID_KEY, clientId);
    await prefs.setBool(UNLOCKED_KEY, true);
    await prefs.setBool(HAS_PHOTO_KEY, hasPhoto);
  }

  /** Forgets the profile; the theme, the offline queue and every other key stay. */
  async clear(): Promise<void> {
    return this._changing(() => this._clear());
  }

  private async _clear(): Promise<void> {
    const { prefs, secure } = platform();
    await secure.remove(TOKEN_KEY);
    for (const key of PREF_KEYS) await prefs.remove(key);
    this.syncToken = undefined;
    this.role = undefined;
    this.roles = [WORKER];
    this.name = undefined;
    this.phone = undefined;
    this.email = undefined;
    this.clientId = undefined;
    this.sessionUnlocked = false;
    this.hasPhoto = false;
  }

  async setUnlocked(value: boolean): Promise<void> {
    this.sessionUnlocked = value;
    return this._changing(() => platform().prefs.setBool(UNLOCKED_KEY, value));
  }

  lockSession(): Promise<void> {
    return this.setUnlocked(false);
  }

  hasRole(role: string): boolean {
    const wanted = role.toLowerCase();
    return this.roles.some((r) => r.toLowerCase() === wanted);
  }

  get isWorker(): boolean {
    return this.hasRole('worker');
  }

  get isMentor(): boolean {
    return this.hasRole('mentor');
  }

  get isHost(): boolean {
    return this.hasRole('host');
  }

  get isFacilitator(): boolean {
    return this.hasRole('facilitator');
  }

  get isCoreTeam(): boolean {
    return this.hasRole('core_team');
  }

  get isFunder(): boolean {
    return this.hasRole('funder');
  }

  /** Only the people who run the board may add cards to it. */
  get canAddTasks(): boolean {
    return this.isMentor || this.isHost || this.isFacilitator || this.isCoreTeam;
  }

  get canMoveTasks(): boolean {
    return this.isWorker || this.canAddTasks;
  }

  get hasProfile(): boolean {
    return !!this.syncToken && !!this.role;
  }

  get needsUnlock(): boolean {
    return this.hasProfile && !this.sessionUnlocked;
  }
}
