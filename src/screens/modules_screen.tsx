// The module catalogue: a page that holds its place in the app until its tools arrive.

import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface ModulesScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
}

export function ModulesScreen({ toggleTheme }: ModulesScreenProps) {
  return <PlaceholderPage title="📚 Modules · 101869 + CHB" toggleTheme={toggleTheme} />;
}
