// The share screen's way to ask for a new release by hand: a forced check through the update gate,
// which answers with the offer, "You have the latest version", or why it "Could not check for updates".

import Button from '@mui/material/Button';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { useAsyncAction, useOverlays } from '../../ui';
import { requestUpdateCheck } from '../../widgets/update_check_request';

export const CHECK_NOT_READY = 'Update checks are not ready yet — try again in a moment.';

export function CheckForUpdatesButton() {
  const { showMessage } = useOverlays();
  const checking = useAsyncAction({ showError: showMessage });
  const check = () =>
    checking.run(async () => {
      if (!(await requestUpdateCheck())) showMessage(CHECK_NOT_READY);
    });
  return (
    <Button variant="text" startIcon={<SystemUpdate />} disabled={checking.busy} onClick={() => void check()}>
      Check for updates
    </Button>
  );
}
