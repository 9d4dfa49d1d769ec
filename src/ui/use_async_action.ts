// The busy / message / try / finally pattern of a form screen in one place: an action runs with
// the busy flag set and the old message cleared; what it throws becomes the message (as
// `errorText` words it); nothing touches the screen's state once the screen has gone.

import { useCallback, useState } from 'react';
import { errorText } from '../utils/json';
import { useMounted } from './use_mounted';

export interface AsyncActionTools {
  /** Shows `text` (or clears the message) while the screen is shown; later calls are dropped. */
  setMessage(text: string | undefined): void;
  /** True while the screen is shown. */
  mounted(): boolean;
}

export interface AsyncAction {
  /** An action started by `run` has not finished yet. */
  busy: boolean;
  /** The text in red under the form, or undefined. */
  message: string | undefined;
  /** Same as the tools' `setMessage`, for checks made before an action starts. */
  setMessage(text: string | undefined): void;
  mounted(): boolean;
  /**
   * Sets busy and clears the message, runs `action`, shows what it throws, and clears busy when
   * it ends — each only while the screen is shown. Does not refuse a second run while busy: the
   * buttons are disabled by `busy`, and a keyboard's submit may start one more on purpose.
   */
  run(action: (tools: AsyncActionTools) => Promise<void>): Promise<void>;
}

export interface AsyncActionOptions {
  /**
   * Where what an action throws is shown instead of `message`: a sheet or a card with no line of
   * its own for it hands in the transient message bar.
   */
  showError?: (text: string) => void;
}

export function useAsyncAction({ showError }: AsyncActionOptions = {}): AsyncAction {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [message, setMessageState] = useState<string | undefined>(undefined);

  const setMessage = useCallback(
    (text: string | undefined) => {
      if (mounted()) setMessageState(text);
    },
    [mounted],
  );

  const run = useCallback(
    async (action: (tools: AsyncActionTools) => Promise<void>): Promise<void> => {
      setBusy(true);
      setMessageState(undefined);
      try {
        await action({ setMessage, mounted });
      } catch (error) {
        if (showError) showError(errorText(error));
        else setMessage(errorText(error));
      } finally {
        if (mounted()) setBusy(false);
      }
    },
    [mounted, setMessage, showError],
  );

  return { busy, message, setMessage, mounted, run };
}
