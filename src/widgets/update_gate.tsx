// Wraps the signed-in app. It shows its child unchanged and, in the background, looks for a newer
// release: after the first frame (forced), every 30 minutes and whenever the app returns to the
// foreground. A release to offer gets one dialog; on consent the package is downloaded with a
// progress dialog and handed to the system installer. The work itself lives in update_gate_state,
// fetched once the first screen is up and the phone idle, so that start-up does not carry it.

import { useEffect, type ReactNode } from 'react';
import type { AppUpdateService } from '../services/update/app_update_service';
import { useOverlays } from '../ui';
import { whenIdle } from '../ui';
import { answerUpdateChecks } from './update_check_request';

export interface UpdateGateProps {
  child: ReactNode;
  /** Tests hand in a service pointed at their own servers; the app uses the default settings. */
  service?: AppUpdateService;
}

export function UpdateGate({ child, service }: UpdateGateProps) {
  const overlays = useOverlays();
  useEffect(() => {
    let gone = false;
    let end: (() => void) | null = null;
    const cancel = whenIdle(
      () =>
        void import('./update_gate_state').then(
          ({ UpdateGateState, AppUpdateService }) => {
            if (gone) return;
            const gate = new UpdateGateState(service ?? new AppUpdateService(), overlays);
            gate.begin();
            const stopAnswering = answerUpdateChecks(() => gate.checkByHand());
            end = () => {
              stopAnswering();
              gate.end();
            };
          },
          () => {
            // Without its code (an interrupted install) the app simply goes unchecked this time.
          },
        ),
    );
    return () => {
      gone = true;
      cancel();
      end?.();
    };
  }, [overlays, service]);
  return <>{child}</>;
}
