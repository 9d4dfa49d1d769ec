// The evidence hub: a page that holds its place in the app until its tools arrive.

import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface EvidenceScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme?: () => void;
  /** Narrows the hub to one module when opened from its detail. */
  moduleCode?: string;
}

export function EvidenceScreen({ toggleTheme }: EvidenceScreenProps) {
  return <PlaceholderPage title="🧾 Evidence" toggleTheme={toggleTheme} />;
}
