// The role home's word from the server about roles, read again while the home is in use: a reviewer
// role asked for at registration waits for the core team, so the phone learns of a grant or a
// decline here, and the core team learns how many requests wait for them.

import { platform } from '../../platform';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { readRoleNews } from '../../services/identity/role_news';
import { roleRequests, RoleRoutesMissing } from '../../services/identity/role_requests_api';
import { savedCopyOwner, type SavedCopyKey } from '../../services/saved_copies';
import { loadKeeping } from '../../services/saved_list';
import { isTransportFailure } from '../../services/http_client';
import { Controller } from '../../ui/controller';
import type { Owned } from '../../ui/use_owned';

/** The role home asks the server at most this often, however often it is shown. */
export const ROLE_READ_GAP_MS = 60_000;

/** The saved copy of the core team's list: the screen keeps it, the home counts it offline. */
export function roleRequestsCopy(store: ProfileStore): SavedCopyKey | undefined {
  const owner = savedCopyOwner(store);
  return owner ? { owner, name: 'role_requests' } : undefined;
}

const added = (list: readonly string[], more: readonly string[]) => [
  ...list,
  ...more.filter((r) => !list.includes(r)),
];

type NewsApi = Pick<OdooService, 'profile' | 'send'>;

export class RoleHomeNews extends Controller implements Owned {
  /** Roles still waiting for a grant. */
  requested: string[] = [];
  /** Roles granted and requests declined while this home was up: each told once. */
  granted: string[] = [];
  declined: string[] = [];
  private _waiting: number | undefined;
  private _routesMissing = false;
  private _lastRead: number | undefined;
  private _live = false;
  private _unlisten: (() => void) | undefined;

  constructor(
    private readonly _api: NewsApi,
    private readonly _store: ProfileStore,
  ) {
    super();
  }

  /** Requests waiting for the core team; `undefined` hides the card (not core team, or no such routes). */
  get waiting(): number | undefined {
    return this._store.isCoreTeam ? this._waiting : undefined;
  }

  begin(): void {
    this._live = true;
    this._unlisten = platform().app.onResume(() => void this.read());
  }

  end(): void {
    this._live = false;
    this._unlisten?.();
    this._unlisten = undefined;
  }

  /**
   * Reads the profile's roles (and, for the core team, the requests waiting), unless it did so
   * less than a minute ago. Without a connection (or a server session) nothing changes.
   */
  async read(): Promise<void> {
    const now = Date.now();
    if (this._lastRead !== undefined && now - this._lastRead < ROLE_READ_GAP_MS) return;
    this._lastRead = now;
    try {
      const news = await readRoleNews(this._api, this._store);
      if (news && this._live) {
        this.requested = news.requested;
        this.granted = added(this.granted, news.granted);
        this.declined = added(this.declined, news.declined);
        this.emit();
      }
    } catch {
      // Offline: the roles stay as they were signed in with.
    }
    // After the profile: a core-team role just taken over shows its card at once.
    await this.recount();
  }

  /** Counts the waiting requests now (the requests screen has answered some). */
  async recount(): Promise<void> {
    if (!this._store.isCoreTeam || this._routesMissing) return;
    let waiting: number | undefined;
    try {
      waiting = (await loadKeeping(() => roleRequests(this._api), roleRequestsCopy(this._store))).items
        .length;
    } catch (failure) {
      // A server without the routes hides the card for good, a refusal until the next count, and
      // no connection (without a copy) leaves it as it was.
      if (failure instanceof RoleRoutesMissing) this._routesMissing = true;
      if (isTransportFailure(failure)) return;
    }
    if (!this._live) return;
    this._waiting = waiting;
    this.emit();
  }
}
