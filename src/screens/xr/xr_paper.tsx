// Opens Digital Paper from a plate's hotspot, over the player, and waits until it is closed. Its
// result is not needed: the player stays as it was.

import type { NavigatorApi } from '../../ui';
import type { OdooService } from '../../services/odoo_service';
import { DigitalPaperScreen } from '../evidence/digital_paper_screen';
import type { ProfileStore } from '../../services/identity/profile_store';
import type { PaperOpening } from './xr_plate_player_state';

export async function openDigitalPaper(
  nav: NavigatorApi,
  api: OdooService,
  store: ProfileStore,
  opening: PaperOpening,
): Promise<void> {
  await nav.push(() => <DigitalPaperScreen api={api} store={store} {...opening} />);
}
