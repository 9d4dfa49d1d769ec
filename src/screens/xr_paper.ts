// Opens Digital Paper from a plate's hotspot. Waits for the evidence screens: until they are part
// of the app the player says so instead of opening nothing.

import type { NavigatorApi, OverlaysApi } from '../ui';
import type { OdooService } from '../services/odoo_service';
import type { PaperOpening } from './xr_plate_player_state';

export async function openDigitalPaper(
  ui: { nav: NavigatorApi; overlays: OverlaysApi },
  api: OdooService,
  opening: PaperOpening,
): Promise<void> {
  void api;
  void opening;
  ui.overlays.showMessage('Digital Paper is not available in this build yet.');
}
