// Plays one recorded XR plate with its timed hotspots. Holds its place until the player lands:
// the hub already opens it with the record it will play.

import type { OdooService } from '../services/odoo_service';
import { textOr, type JsonObject } from '../utils/json';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface XrPlatePlayerScreenProps {
  api: OdooService;
  session: JsonObject;
}

export function XrPlatePlayerScreen({ session }: XrPlatePlayerScreenProps) {
  return <PlaceholderPage title={textOr(session, 'name', 'Construction plate')} />;
}
