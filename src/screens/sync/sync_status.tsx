// What the offline queue is doing, where people can see it: a badge (role home) and a line (share
// screen) that follow the queue live and open the "Waiting to send" sheet (waiting_to_send_sheet.tsx).

import { Fragment, Suspense, useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useOverlays } from '../../ui';
import {
  lastErrorLine,
  othersLines,
  syncSummary,
  useSyncStatus,
  type SyncQueue,
} from './sync_status_hooks';
import { loadable } from '../loadable';

export {
  othersLines,
  useOnline,
  useSyncStatus,
  shortTime,
  syncSummary,
  type SyncQueue,
} from './sync_status_hooks';

// The sheet's code loads when it is first opened (or once the phone is idle), not with the badge.
const sheet = loadable(() => import('./waiting_to_send_sheet').then((m) => m.WaitingToSendSheet));
const WaitingToSendSheet = sheet.Screen;
/** Fetches the sheet's code ahead of need. */
export const preloadWaitingToSendSheet = sheet.load;

/** Opens the "Waiting to send" sheet. */
export function useWaitingToSendSheet(queue: SyncQueue, owner?: string): () => void {
  const { showBottomSheet } = useOverlays();
  return useCallback(() => {
    void showBottomSheet(
      (close) => (
        <Suspense
          fallback={
            <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          }
        >
          <WaitingToSendSheet queue={queue} close={close} owner={owner} />
        </Suspense>
      ),
      {
        label: 'Waiting to send',
      },
    );
  }, [queue, owner, showBottomSheet]);
}

/**
 * The role home's badge: a compact button with the count, a running delivery and the last error.
 * `owner` names whose saved copies the sheet may take card and record titles from.
 */
export function SyncBadge({ queue, owner }: { queue: SyncQueue; owner?: string }) {
  const status = useSyncStatus(queue);
  const open = useWaitingToSendSheet(queue, owner);
  const { emoji, text } = syncSummary(status);
  const error = lastErrorLine(status);
  const others = othersLines(status);
  return (
    <ButtonBase
      onClick={open}
      aria-label={`Sync status: ${[text, ...others, ...(error ? [error] : [])].join('. ')}. Show what is waiting to send`}
      sx={{
        alignSelf: 'flex-start',
        minHeight: 48,
        maxWidth: '100%',
        px: 1.5,
        borderRadius: 6,
        border: 1,
        borderColor: status?.undelivered ? 'warning.main' : 'divider',
        bgcolor: 'background.paper',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1,
      }}
    >
      {status?.flushing ? (
        <CircularProgress size={16} aria-hidden />
      ) : (
        <Typography component="span" aria-hidden>
          {emoji}
        </Typography>
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="span"
          variant="body2"
          sx={{ fontWeight: 600, display: 'block' }}
          data-testid="sync-badge"
        >
          {text}
        </Typography>
        {/* A space before each line: read as text, the lines are words apart, as the name says them. */}
        {others.map((line) => (
          <Fragment key={line}>
            {' '}
            <OthersCaption text={line} />
          </Fragment>
        ))}
        {error && (
          <>
            {' '}
            <ErrorCaption text={error} />
          </>
        )}
      </Box>
    </ButtonBase>
  );
}

/** Someone else's work waiting on this phone, on a line of its own. */
function OthersCaption({ text }: { text: string }) {
  return (
    <Typography
      component="span"
      variant="caption"
      color="textSecondary"
      sx={{ display: 'block', overflowWrap: 'anywhere' }}
      data-testid="others-waiting"
    >
      {text}
    </Typography>
  );
}

/** The last delivery error, on a line of its own under a status text. */
function ErrorCaption({ text }: { text: string }) {
  return (
    <Typography
      component="span"
      variant="caption"
      color="error"
      sx={{ display: 'block', overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}

/** The share screen's line under its mesh heading. */
export function SyncStatusLine({ queue, owner }: { queue: SyncQueue; owner?: string }) {
  const status = useSyncStatus(queue);
  const open = useWaitingToSendSheet(queue, owner);
  const { emoji, text } = syncSummary(status);
  const error = lastErrorLine(status);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 160 }} aria-live="polite">
        {`${emoji} ${text}`}
        {othersLines(status).map((line) => (
          <OthersCaption key={line} text={line} />
        ))}
        {error && <ErrorCaption text={error} />}
      </Typography>
      <Button size="small" onClick={open} sx={{ minHeight: 48 }}>
        Waiting to send
      </Button>
    </Box>
  );
}
