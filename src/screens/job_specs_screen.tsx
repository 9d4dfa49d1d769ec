// The programme's job descriptions: a page that holds its place in the app until its tools arrive.

import type { OdooService } from '../services/odoo_service';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface JobSpecsScreenProps {
  api: OdooService;
}

export function JobSpecsScreen(_props: JobSpecsScreenProps) {
  return <PlaceholderPage title="🧾 Job specs" />;
}
