// The background machinery of one shell: the write queue, the mesh relay and a Bluetooth bridge.
// Its code loads once the shell's first screen is drawn (main_shell.tsx), not before it.

import { platformBaseUrl } from '../config';
import { ZanfoBluetooth } from '../services/sync/bluetooth_service';
import { MeshRelayService } from '../services/sync/mesh_relay_service';
import type { OdooService } from '../services/odoo_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import type { ProfileStore } from '../services/identity/profile_store';
import type { Owned } from '../ui/use_owned';

/** Constructing it starts nothing. */
export class ShellServices implements Owned {
  readonly _bluetooth = new ZanfoBluetooth();
  readonly _offline: OfflineSyncService;
  readonly _mesh: MeshRelayService;
  private _state: 'new' | 'running' | 'ended' = 'new';

  constructor(api: OdooService, store: ProfileStore) {
    this._offline = new OfflineSyncService(api, store, platformBaseUrl);
    this._mesh = new MeshRelayService(this._offline, api, store, this._bluetooth);
  }

  /** Queue first, then the relay; neither is waited for, the work runs in the background. */
  begin(): void {
    if (this._state !== 'new') return;
    this._state = 'running';
    void this._offline
      .start()
      .then(async () => {
        // The shell may have gone while the queue was subscribing.
        if (this._state === 'running') await this._mesh.start();
      })
      .catch(ignore);
  }

  end(): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    // Called in this order without waiting for one another, so the relay's timer stops at once.
    void this._offline.stop().catch(ignore);
    void this._mesh.stop().catch(ignore);
    void this._bluetooth.dispose().catch(ignore);
  }
}

function ignore(): void {}
