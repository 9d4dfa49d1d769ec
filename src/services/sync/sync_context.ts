// What the queue's parts need of the service that owns them.

import type { OdooService } from '../odoo_service';
import type { ProfileStore } from '../identity/profile_store';

export interface SyncContext {
  readonly api: OdooService;
  readonly store: ProfileStore;
  /** The platform server's origin, with no trailing slash. */
  readonly baseUrl: string;
}
