// The share screen's way to ask for a new release by hand: a forced check through the update gate,
// which answers with the offer or "You have the latest version".

import { useState } from 'react';
import Button from '@mui/material/Button';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { useMounted, useOverlays } from '../../ui';
import { errorText } from '../../utils/json';
import { requestUpdateCheck } from '../../widgets/update_check_request';

export const CHECK_NOT_READY = 'Update checks are not ready yet — try again in a moment.';

export function CheckForUpdatesButton() {
  const { showMessage } = useOverlays();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  const check = async () => {
    setChecking(true);
    try {
      if (!(await requestUpdateCheck())) showMessage(CHECK_NOT_READY);
    } catch (error) {
      showMessage(errorText(error));
    } finally {
      if (mounted()) setChecking(false);
    }
  };
  return (
    <Button variant="text" startIcon={<SystemUpdate />} disabled={checking} onClick={() => void check()}>
      Check for updates
    </Button>
  );
}
