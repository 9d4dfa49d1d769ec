// XR rooms, live streams and recorded sessions: a page that holds its place in the app until its tools arrive.

import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface XrScreenProps {
  api: OdooService;
  store: ProfileStore;
  /** The shell's queue: attempts made offline are delivered later through it. */
  offline: OfflineSyncService;
  toggleTheme: () => void;
}

export function XrScreen({ toggleTheme }: XrScreenProps) {
  return <PlaceholderPage title="🎥 XR Online" toggleTheme={toggleTheme} />;
}
