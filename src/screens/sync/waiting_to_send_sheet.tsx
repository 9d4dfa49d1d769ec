// The "Waiting to send" sheet: every queued and undelivered operation, "Sync now", and "Try again"
// and "Discard" for what was not delivered.

import { useId, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAsyncAction, useOverlays, type Close } from '../../ui';
import {
  shortTime,
  sizeText,
  othersLines,
  syncSummary,
  useOnline,
  useQueueRead,
  useSyncStatus,
  type SyncQueue,
} from './sync_status_hooks';
import { attemptsText, itemAttempts, queueItems, type QueueItem } from './queue_labels';
import { useKnownNames } from './queue_names';

/** Why "Sync now" cannot be used without a connection, under it. */
export const OFFLINE_REASON = 'You are offline. Your work will be sent when the phone is back online.';

/** One thing done: its words, when it was queued, how often it was tried, the latest error. */
function ItemRow({ item, children }: { item: QueueItem; children?: ReactNode }) {
  // The first entry stands for the whole item in the time line, so an item must hold at least one
  // entry: with an empty list the read of createdAt below would throw.
  const [first] = item.entries;
  const when = first.createdAt ? `queued ${shortTime(first.createdAt)}` : 'from a nearby phone';
  const tried = attemptsText(itemAttempts(item));
  // The last entry in list order that carries an error supplies the line, whatever its
  // lastFailedAt says. With errors "A", none, "B" the row shows "B"; with none at all the result
  // is undefined and the line is left out.
  const failed = item.entries.filter((e) => e.lastError !== undefined).at(-1);
  return (
    <Box component="li" sx={{ py: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{item.text}</Typography>
      <Typography variant="body2" color="textSecondary">
        {tried ? `${when} · ${tried}` : when}
      </Typography>
      {failed?.lastError !== undefined && (
        <Typography variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {failed.lastFailedAt ? `${shortTime(failed.lastFailedAt)}: ${failed.lastError}` : failed.lastError}
        </Typography>
      )}
      {item.entries.some((e) => e.mayHaveArrived) && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          This may have arrived: the server did not answer, so the phone cannot tell. Check before you send it
          again or redo it by hand.
        </Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * Entries without an id cannot be addressed in the queue and are dropped here. An item made only
 * of such entries gives an empty list, so retrying it does nothing and discarding it stops before
 * the question.
 */
const idsOf = (item: QueueItem) => item.entries.flatMap((e) => (e.id === undefined ? [] : [e.id]));

/** Asks before an operation is forgotten for good. */
function DiscardDialog({ label, done }: { label: string; done: Close<boolean> }) {
  // Both buttons only answer through done; the queue is touched by the caller, and only after a
  // true answer.
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        Discard this operation?
      </Typography>
      <Typography>{`“${label}” will never reach the server. This cannot be undone.`}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => done(false)} sx={{ minHeight: 48 }}>
          Keep
        </Button>
        <Button color="error" variant="contained" onClick={() => done(true)} sx={{ minHeight: 48 }}>
          Discard
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the queue from three live reads (entries, unreadable work, status), each undefined until
 * its first result and read again when the queue reports a change. The handlers therefore never
 * edit a list themselves: they call the queue, and the subscriptions bring the new state back to
 * the screen.
 */
export function WaitingToSendSheet({
  queue,
  close,
  owner,
}: {
  queue: SyncQueue;
  close: Close<void>;
  /** Whose saved copies name the cards and records the operations give only by id. */
  owner?: string;
}) {
  // Starts as true and changes once the phone reports, so the button is not blocked while that
  // answer is pending. It is also handed to syncSummary, where it takes the place of the status's
  // own online value.
  const online = useOnline();
  const entries = useQueueRead(queue, (q) => q.entries());
  const names = useKnownNames(owner);
  // Stays undefined until the entries are read, which the sheet shows as a spinner; empty lists
  // mean the read is done and nothing waits. The grouping is redone only when the entries or the
  // names change, not each time a button turns busy.
  const lists = useMemo(
    () =>
      entries && {
        queue: queueItems(entries.queue, names),
        undelivered: queueItems(entries.undelivered, names),
      },
    [entries, names],
  );
  const reasonId = useId();
  // A queue without this optional method yields an empty list, which hides the whole section. The
  // function must take the queue from its argument, since useQueueRead keeps the one from the
  // first render.
  const unreadable = useQueueRead(queue, async (q) => (q.unreadable ? q.unreadable() : []));
  const status = useSyncStatus(queue);
  const { showDialog, showMessage } = useOverlays();
  // Sending and editing are tracked apart: a send does not disable the row buttons, and a retry or
  // discard does not disable "Sync now". One editing action serves all rows, so work on one row
  // disables the buttons of the others too.
  const sending = useAsyncAction({ showError: showMessage });
  const editing = useAsyncAction({ showError: showMessage });
  const busy = sending.busy;
  // Until the first status arrives the queue's own flag is used, so a sheet opened in the middle
  // of a flush says "Sending now…" from the start.
  const flushing = status?.flushing ?? queue.flushing;

  const syncNow = () =>
    sending.run(async () => {
      const sent = await queue.flush();
      // A count of 0 gives the "Nothing could be sent" message, 1 reads "Sent 1 operation" and 2
      // "Sent 2 operations".
      showMessage(sent ? `Sent ${sent} operation${sent === 1 ? '' : 's'}` : 'Nothing could be sent just now');
    });

  // The question is asked before anything is busy: "Keep" leaves the sheet as it was at once.
  const discard = async (item: QueueItem) => {
    // The ids are taken before the question is asked, so a yes covers the entries the row held
    // then, not ones that join the queue while the dialog is open.
    const ids = idsOf(item);
    if (ids.length === 0) return;
    const sure = await showDialog<boolean>((done) => <DiscardDialog label={item.text} done={done} />, {
      label: 'Discard this operation?',
    });
    if (sure)
      await editing.run(async () => {
        // One id after another, each awaited. If one call rejects, the loop ends there: earlier
        // ids have already been handled and later ones are left untouched.
        for (const id of ids) await queue.discard(id);
      });
  };

  // Asked before anything is busy too, as for an operation.
  const discardUnreadable = async (id: string) => {
    // Unreadable work has no words of its own to show, so the dialog names it by this fixed label.
    const label = 'Unreadable saved work';
    const sure = await showDialog<boolean>((done) => <DiscardDialog label={label} done={done} />, {
      label: 'Discard this operation?',
    });
    if (sure)
      await editing.run(async () => {
        // This method is optional apart from unreadable, so a queue may list such work without
        // offering to drop it; the call then does nothing.
        await queue.discardUnreadable?.(id);
      });
  };

  const retry = (item: QueueItem) =>
    editing.run(async () => {
      // An item can stand for several entries, and they are retried in the item's own order, one
      // at a time. No question comes first, as nothing is lost by trying again.
      for (const id of idsOf(item)) await queue.retry(id);
    });

  // Uses the same three conditions as the button's disabled state, so a disabled button has a
  // reason to point to through aria-describedby. Sending is tested first: a flush still running
  // when the connection drops reads "Sending now…", not the offline text.
  const reason = flushing || busy ? 'Sending now…' : !online ? OFFLINE_REASON : undefined;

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
      <Typography variant="body2">{syncSummary(status, online).text}</Typography>
      {othersLines(status).map((line) => (
        <Typography key={line} variant="body2" color="textSecondary">
          {line}. It stays sealed on this phone and goes to the server under that person’s name.
        </Typography>
      ))}
      <Button
        variant="contained"
        disabled={flushing || busy || !online}
        aria-describedby={reason ? reasonId : undefined}
        onClick={() => void syncNow()}
        startIcon={flushing || busy ? <CircularProgress size={16} aria-hidden /> : undefined}
        sx={{ minHeight: 48 }}
      >
        Sync now
      </Button>
      {reason && (
        <Typography id={reasonId} variant="body2" color="textSecondary" role="status">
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
              {lists.queue.map((item, i) => (
                <ItemRow key={item.entries[0].id ?? `q${i}`} item={item} />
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
                {lists.undelivered.map((item, i) => (
                  <ItemRow key={item.entries[0].id ?? `u${i}`} item={item}>
                    <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                      <Button
                        variant="outlined"
                        disabled={editing.busy}
                        onClick={() => void retry(item)}
                        sx={{ minHeight: 48 }}
                        aria-label={`Try again: ${item.text}`}
                      >
                        Try again
                      </Button>
                      <Button
                        color="error"
                        disabled={editing.busy}
                        onClick={() => void discard(item)}
                        sx={{ minHeight: 48 }}
                        aria-label={`Discard: ${item.text}`}
                      >
                        Discard
                      </Button>
                    </Box>
                  </ItemRow>
                ))}
              </Box>
            </>
          )}
        </>
      )}
      {unreadable && unreadable.length > 0 && (
        <>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
            Unreadable work
          </Typography>
          <Typography variant="body2" color="textSecondary">
            Saved on this phone, but it can no longer be opened (its key is gone or it is damaged), so it
            cannot be sent. It is kept until you discard it.
          </Typography>
          <Box component="ul" aria-label="Unreadable work" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {unreadable.map((work) => (
              <Box component="li" key={work.id} sx={{ py: 1, borderBottom: 1, borderColor: 'divider' }}>
                <Typography
                  sx={{ fontWeight: 600 }}
                >{`Unreadable saved work · ${sizeText(work.bytes)}`}</Typography>
                <Button
                  color="error"
                  disabled={editing.busy}
                  onClick={() => void discardUnreadable(work.id)}
                  sx={{ minHeight: 48 }}
                  aria-label={`Discard: unreadable saved work of ${sizeText(work.bytes)}`}
                >
                  Discard
                </Button>
              </Box>
            ))}
          </Box>
        </>
      )}
      <Button onClick={() => close()} sx={{ minHeight: 48 }}>
        Close
      </Button>
    </Box>
  );
}
