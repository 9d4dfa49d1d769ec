// The kanban project board shared by everybody on the programme: five fixed columns, cards that
// everyone may move and note, and new cards from the people who run the board. The last list
// loaded is kept on the phone for a start without a connection; a move, note or new card made
// without one waits in the offline queue, shows on the card at once, and the board reloads once
// it has been delivered.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Refresh from '@mui/icons-material/Refresh';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { savedCopyOwner } from '../../services/saved_copies';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { QueuedWrite } from '../../services/sync/queued_writes';
import { sendOrQueue } from '../../services/sync/write_entry';
import { addCardWrite, moveCardWrite, noteCardWrite } from '../../services/work/board_writes';
import { type Write } from '../../services/write_shape';
import { PullToRefresh, useAsyncAction, useListLoad, useMounted, useOverlays } from '../../ui';
import { isTrue, parseJsonObject, textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { NotKeptLine, SavedCopyLine } from '../../widgets/saved_copy_line';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { BOARD_WRITE_PATHS, cardIdOf, withPending } from './board_pending';
import {
  boardColumns,
  cardTitle,
  COLUMNS,
  ColumnPanel,
  OPEN_AT_START,
  type CardChoice,
  type ColumnKey,
} from './board_rows';
import { TextPromptDialog } from './text_prompt_dialog';
import { BarButton, ThemeButton } from './work_tools_bar';

export interface BoardScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
  /** The shell's queue: moves, notes and new cards wait in it when there is no connection. */
  offline?: OfflineSyncService;
}

export const READ_MOSTLY = 'Your role is read-mostly on the board';
export const ADD_NOT_ALLOWED = 'Mentors / hosts / facilitators / Core Team can add cards';
export const MOVE_FAILED = 'Move failed';

/** "Moved to Review". */
export function movedTo(column: ColumnKey): string {
  return `Moved to ${COLUMNS.find((c) => c.key === column)?.label ?? column}`;
}

/** The queue's board writes, read again on every change; a write that left it reloads the board. */
function usePendingWrites(offline: OfflineSyncService | undefined, onDelivered: () => void): QueuedWrite[] {
  const [pending, setPending] = useState<QueuedWrite[]>([]);
  const delivered = useRef(onDelivered);
  useEffect(() => {
    delivered.current = onDelivered;
  });
  useEffect(() => {
    if (!offline) return;
    let live = true;
    let known = new Set<string>();
    let reads = 0;
    const read = async () => {
      const turn = ++reads;
      const writes = await offline.queuedWrites(BOARD_WRITE_PATHS).catch(() => undefined);
      if (!live || turn !== reads || writes === undefined) return;
      const now = new Set(writes.map((w) => w.id));
      const gone = [...known].some((id) => !now.has(id));
      known = now;
      setPending(writes);
      if (gone) delivered.current();
    };
    void read();
    const unsubscribe = offline.subscribe(() => void read());
    return () => {
      live = false;
      unsubscribe();
    };
  }, [offline]);
  return pending;
}

export function BoardScreen({ api, store, toggleTheme, offline }: BoardScreenProps) {
  const isDark = useIsDark();
  const mounted = useMounted();
  const { showDialog, showMessage } = useOverlays();
  // A new card or a note on its way: the add button waits, and a second one is not started. Their
  // failures are not reported (the board simply stays as it was), so its message is never shown.
  const saving = useAsyncAction();
  const owner = savedCopyOwner(store);
  const board = useListLoad(() => api.board(), { savedCopy: owner ? { owner, name: 'board' } : undefined });
  const { loading, error, savedAt, notKept, refresh: _load } = board;
  const pending = usePendingWrites(offline, () => void _load());
  const { cards, waiting } = useMemo(() => withPending(board.items, pending), [board.items, pending]);
  const [open, setOpen] = useState<ReadonlySet<ColumnKey>>(() => new Set(OPEN_AT_START));

  /**
   * Sends a board write now, or queues it when there is no connection: the answer, else
   * `undefined` (the card shows it waiting). Without a queue, a failure is the caller's.
   */
  const _write = async (write: Write): Promise<JsonObject | undefined> => {
    const outcome = await sendOrQueue(write, api, offline, {
      read: (answer) => parseJsonObject(answer.text),
      // The board as the server gave it: a new card whose answer is lost is told apart by it.
      shown: { cards: board.items as JsonObject[] },
    });
    return outcome.sent ? outcome.answer : undefined;
  };

  const _move = async (card: JsonObject, column: ColumnKey): Promise<void> => {
    if (!store.canMoveTasks) {
      showMessage(READ_MOSTLY);
      return;
    }
    const id = cardIdOf(card);
    if (id === undefined) return;
    const wasOpen = open.has(column);
    let answer: JsonObject | undefined;
    try {
      answer = await _write(moveCardWrite({ cardId: id, column }));
    } catch {
      if (mounted()) showMessage(MOVE_FAILED);
      return;
    }
    // Queued (no connection): the card already shows in its new column, waiting.
    const moved = answer === undefined || isTrue(answer['success']);
    if (answer !== undefined && moved) await _load();
    if (!mounted()) return;
    if (!moved) showMessage(textOr(answer ?? {}, 'message', MOVE_FAILED));
    else if (!wasOpen) {
      // A card moved into a collapsed panel would vanish from sight: open the panel and say so.
      setOpen((was) => new Set(was).add(column));
      showMessage(movedTo(column));
    }
  };

  const _note = async (card: JsonObject): Promise<void> => {
    const text = await showDialog<string>(
      (close) => (
        <TextPromptDialog
          title={`Note · ${cardTitle(card)}`}
          hint="Progress note…"
          maxLines={3}
          confirm="Save"
          close={close}
        />
      ),
      { label: `Note · ${cardTitle(card)}` },
    );
    const note = text?.trim() ?? '';
    const id = cardIdOf(card);
    if (note === '' || id === undefined || saving.busy) return;
    await saving.run(async () => {
      // Queued (no connection): the card shows it waiting; the board reloads once it is delivered.
      if ((await _write(noteCardWrite({ cardId: id, note }))) !== undefined) await _load();
    });
  };

  const _add = async (): Promise<void> => {
    if (!store.canAddTasks) {
      showMessage(ADD_NOT_ALLOWED);
      return;
    }
    const text = await showDialog<string>(
      (close) => <TextPromptDialog title="New board card" label="Title" confirm="Add" close={close} />,
      { label: 'New board card' },
    );
    const title = text?.trim() ?? '';
    if (title === '' || saving.busy) return;
    const clientCardId = `local-card-${crypto.randomUUID()}`;
    await saving.run(async () => {
      const answer = await _write(addCardWrite({ name: title, owner: store.name, clientCardId }));
      if (answer !== undefined) await _load();
    });
  };

  // The rows get handlers that stay the same between renders (so they need not redraw with the
  // screen) and call the newest move and note.
  const latest = useRef({ _note, _move });
  useEffect(() => {
    latest.current = { _note, _move };
  });
  const onChoose = useCallback((card: JsonObject, choice: CardChoice) => {
    if (choice === 'note') void latest.current._note(card);
    else void latest.current._move(card, choice);
  }, []);
  const onToggle = useCallback((key: ColumnKey, expanded: boolean) => {
    setOpen((was) => {
      const next = new Set(was);
      if (expanded) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  const columns = useMemo(() => boardColumns(cards), [cards]);

  const actions = (
    <>
      <ThemeButton toggleTheme={toggleTheme} />
      <BarButton tooltip="Refresh" onClick={() => void _load()}>
        <Refresh />
      </BarButton>
      {store.canAddTasks && (
        <BarButton tooltip="Add card" disabled={saving.busy} onClick={() => void _add()}>
          <Add />
        </BarButton>
      )}
    </>
  );

  const panels = (
    <PullToRefresh onRefresh={_load} label="Board">
      <Box aria-busy={saving.busy} sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {columns.map((column) => (
          <ColumnPanel
            key={column.key}
            column={column}
            waiting={waiting}
            expanded={open.has(column.key)}
            onToggle={onToggle}
            onChoose={onChoose}
          />
        ))}
      </Box>
    </PullToRefresh>
  );

  // Once drawn, the columns stay mounted while a load runs or fails, only hidden: a refresh then
  // redraws the rows it has instead of building the whole board again.
  const [drawn, setDrawn] = useState(false);
  if (!loading && !drawn) setDrawn(true);
  const failedWithoutCopy = error !== undefined && savedAt === undefined;
  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
          <CircularProgress aria-label="Loading the board" />
        </Box>
      )}
      {!loading && failedWithoutCopy && (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: 3 }}>
          <Typography role="alert" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        </Box>
      )}
      {!loading && error !== undefined && savedAt !== undefined && (
        // Without a connection the failure stays, and the list kept from an earlier load shows under it.
        <>
          <Typography role="alert" sx={{ textAlign: 'center', overflowWrap: 'anywhere', px: 3, pt: 2 }}>
            {error}
          </Typography>
          <SavedCopyLine savedAt={savedAt} />
        </>
      )}
      {!loading && error === undefined && notKept && <NotKeptLine />}
      {drawn && (
        <Box hidden={loading || failedWithoutCopy} sx={{ flex: 1, minHeight: 0 }}>
          {panels}
        </Box>
      )}
    </Box>
  );

  return (
    <GradientScaffold isDark={isDark} appBar={<TopBar title="📋 Board" actions={actions} />} body={body} />
  );
}
