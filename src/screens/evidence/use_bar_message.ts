// Evidence screens report outcomes in the message bar at the foot of the screen, failures too: an
// action's message (what it threw, as `errorText` words it) goes there as well.

import { useEffect } from 'react';
import { useOverlays, type AsyncAction } from '../../ui';

export function useBarMessage(action: Pick<AsyncAction, 'message'>): void {
  const overlays = useOverlays();
  useEffect(() => {
    if (action.message !== undefined) overlays.showMessage(action.message);
  }, [action.message, overlays]);
}
