// What the offline queue is doing, where people can see it: a badge (role home) and a line (share
// screen) that follow the queue live, and the "Waiting to send" sheet with every queued and
// undelivered operation, "Sync now", "Try again" and "Discard".

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { platform } from '../../platform';
import type { QueueEntry, SyncStatus } from '../../services/sync/offline_sync_service';
import { useOverlays, type Close } from '../../ui';
import { errorText } from '../../utils/json';

/** What the widgets need of the queue; tests hand in the real service over a memory device. */
export interface SyncQueue {
  readonly flushing: boolean;
  subscribe(listener: () => void): () => void;
  status(): Promise<SyncStatus>;
  entries(): Promise<{ queue: QueueEntry[]; undelivered: QueueEntry[] }>;
  flush(): Promise<number>;
  retry(id: string): Promise<boolean>;
  discard(id: string): Promise<boolean>;
}

/** Connected as far as the phone can tell (the queue's own probe decides whether it can send). */
export function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let live = true;
    const take = (types: string[]) => {
      if (live) setOnline(types.some((t) => t !== 'none'));
    };
    const network = platform().network;
    network
      .current()
      .then(take)
      .catch(() => undefined);
    const unsubscribe = network.onChange(take);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return online;
}

/**
 * Follows `read` of the queue: read once, and again after every change. Reads that overlap are
 * folded into one more read, so a burst of changes costs two reads, not one per change.
 */
function useQueueRead<T>(queue: SyncQueue, read: (q: SyncQueue) => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  // What is read never changes for a widget; the first function serves its whole life.
  const [reader] = useState(() => read);
  useEffect(() => {
    let live = true;
    let running = false;
    let again = false;
    const refresh = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const next = await reader(queue);
          if (live) setValue(next);
        } while (again && live);
      } catch {
        // Storage that cannot be read now is read again at the next change.
      } finally {
        running = false;
      }
    };
    void refresh();
    const unsubscribe = queue.subscribe(() => void refresh());
    return () => {
      live = false;
      unsubscribe();
    };
  }, [queue, reader]);
  return value;
}

export function useSyncStatus(queue: SyncQueue): SyncStatus | undefined {
  return useQueueRead(queue, (q) => q.status());
}

/** "2026-05-01T10:00:00.000" as "1 May, 10:00", in the phone's language. */
export function shortTime(local: string | undefined): string {
  if (!local) return '';
  const when = new Date(local);
  if (Number.isNaN(when.getTime())) return local;
  return when.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The status in a few words, for the badge and the line. */
export function syncSummary(status: SyncStatus | undefined): { emoji: string; text: string } {
  if (!status) return { emoji: '⏳', text: 'Checking sync…' };
  if (status.flushing) return { emoji: '🔄', text: `Sending · ${status.pending} waiting` };
  const parts: string[] = [];
  if (status.pending) parts.push(`${status.pending} waiting to send`);
  if (status.undelivered) parts.push(`${status.undelivered} not delivered`);
  if (!parts.length) return { emoji: '✅', text: 'All synced' };
  return { emoji: status.undelivered ? '⚠️' : '⏳', text: parts.join(' · ') };
}

function lastErrorLine(status: SyncStatus | undefined): string | undefined {
  const last = status?.lastError;
  if (!last || (!status.pending && !status.undelivered)) return undefined;
  return `Last error ${shortTime(last.at)}: ${last.text}`;
}

/** Opens the "Waiting to send" sheet. */
export function useWaitingToSendSheet(queue: SyncQueue): () => void {
  const { showBottomSheet } = useOverlays();
  return useCallback(() => {
    void showBottomSheet((close) => <WaitingToSendSheet queue={queue} close={close} />, {
      label: 'Waiting to send',
    });
  }, [queue, showBottomSheet]);
}

/** The role home's badge: a compact button with the count, a running delivery and the last error. */
export function SyncBadge({ queue }: { queue: SyncQueue }) {
  const status = useSyncStatus(queue);
  const open = useWaitingToSendSheet(queue);
  const { emoji, text } = syncSummary(status);
  const error = lastErrorLine(status);
  return (
    <ButtonBase
      onClick={open}
      aria-label={`Sync status: ${text}${error ? `. ${error}` : ''}. Show what is waiting to send`}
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
        {error && <ErrorCaption text={error} />}
      </Box>
    </ButtonBase>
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
export function SyncStatusLine({ queue }: { queue: SyncQueue }) {
  const status = useSyncStatus(queue);
  const open = useWaitingToSendSheet(queue);
  const { emoji, text } = syncSummary(status);
  const error = lastErrorLine(status);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 160 }} aria-live="polite">
        {`${emoji} ${text}`}
        {error && <ErrorCaption text={error} />}
      </Typography>
      <Button size="small" onClick={open} sx={{ minHeight: 48 }}>
        Waiting to send
      </Button>
    </Box>
  );
}

function EntryRow({ entry, children }: { entry: QueueEntry; children?: ReactNode }) {
  const when = entry.createdAt ? `queued ${shortTime(entry.createdAt)}` : 'from a nearby phone';
  const attempts = `${entry.attempts} attempt${entry.attempts === 1 ? '' : 's'}`;
  return (
    <Box component="li" sx={{ py: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{entry.label}</Typography>
      <Typography variant="body2" color="textSecondary">{`${when} · ${attempts}`}</Typography>
      {entry.lastError !== undefined && (
        <Typography variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {entry.lastFailedAt ? `${shortTime(entry.lastFailedAt)}: ${entry.lastError}` : entry.lastError}
        </Typography>
      )}
      {children}
    </Box>
  );
}

export function WaitingToSendSheet({ queue, close }: { queue: SyncQueue; close: Close<void> }) {
  const online = useOnline();
  const lists = useQueueRead(queue, (q) => q.entries());
  const status = useSyncStatus(queue);
  const { showDialog, showMessage } = useOverlays();
  const [busy, setBusy] = useState(false);
  const flushing = status?.flushing ?? queue.flushing;

  const syncNow = async () => {
    setBusy(true);
    try {
      const sent = await queue.flush();
      showMessage(sent ? `Sent ${sent} operation${sent === 1 ? '' : 's'}` : 'Nothing could be sent just now');
    } catch (error) {
      showMessage(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const discard = async (entry: QueueEntry) => {
    if (entry.id === undefined) return;
    const sure = await showDialog<boolean>(
      (done) => (
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h6" component="h2">
            Discard this operation?
          </Typography>
          <Typography>{`“${entry.label}” will never reach the server. This cannot be undone.`}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button onClick={() => done(false)} sx={{ minHeight: 48 }}>
              Keep
            </Button>
            <Button color="error" variant="contained" onClick={() => done(true)} sx={{ minHeight: 48 }}>
              Discard
            </Button>
          </Box>
        </Box>
      ),
      { label: 'Discard this operation?' },
    );
    if (!sure) return;
    try {
      await queue.discard(entry.id);
    } catch (error) {
      showMessage(errorText(error));
    }
  };

  const retry = async (entry: QueueEntry) => {
    if (entry.id === undefined) return;
    try {
      await queue.retry(entry.id);
    } catch (error) {
      showMessage(errorText(error));
    }
  };

  const reason =
    flushing || busy
      ? 'Sending now…'
      : !online
        ? 'You are offline — sync starts when you are back online.'
        : undefined;

  return (
    <Box
      sx={{
        p: 2,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        overflowY: 'auto',
        maxHeight: '85vh',
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Waiting to send
      </Typography>
      <Typography variant="body2">{syncSummary(status).text}</Typography>
      <Button
        variant="contained"
        disabled={flushing || busy || !online}
        onClick={() => void syncNow()}
        startIcon={flushing || busy ? <CircularProgress size={16} aria-hidden /> : undefined}
        sx={{ minHeight: 48 }}
      >
        Sync now
      </Button>
      {reason && (
        <Typography variant="body2" color="textSecondary" role="status">
          {reason}
        </Typography>
      )}
      {!lists ? (
        <CircularProgress aria-label="Loading" sx={{ alignSelf: 'center' }} />
      ) : (
        <>
          {lists.queue.length === 0 ? (
            <Typography color="textSecondary">Nothing is waiting to send.</Typography>
          ) : (
            <Box component="ul" aria-label="Queued operations" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {lists.queue.map((entry, i) => (
                <EntryRow key={entry.id ?? `q${i}`} entry={entry} />
              ))}
            </Box>
          )}
          {lists.undelivered.length > 0 && (
            <>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
                Not delivered
              </Typography>
              <Typography variant="body2" color="textSecondary">
                These failed eight times and are no longer sent on their own.
              </Typography>
              <Box component="ul" aria-label="Undelivered operations" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {lists.undelivered.map((entry, i) => (
                  <EntryRow key={entry.id ?? `u${i}`} entry={entry}>
                    <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                      <Button
                        variant="outlined"
                        onClick={() => void retry(entry)}
                        sx={{ minHeight: 48 }}
                        aria-label={`Try again: ${entry.label}`}
                      >
                        Try again
                      </Button>
                      <Button
                        color="error"
                        onClick={() => void discard(entry)}
                        sx={{ minHeight: 48 }}
                        aria-label={`Discard: ${entry.label}`}
                      >
                        Discard
                      </Button>
                    </Box>
                  </EntryRow>
                ))}
              </Box>
            </>
          )}
        </>
      )}
      <Button onClick={() => close()} sx={{ minHeight: 48 }}>
        Close
      </Button>
    </Box>
  );
}
