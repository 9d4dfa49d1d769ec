// The kanban project board shared by everybody on the programme: five fixed columns, cards that
// everyone may move and note, and new cards from the people who run the board. Nothing is kept on
// the phone beyond the last list loaded; every change reloads it.

import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Refresh from '@mui/icons-material/Refresh';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { PullToRefresh, useMounted, useOverlays } from '../../ui';
import { errorText, isInt, isTrue, textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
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
}

export const READ_MOSTLY = 'Your role is read-mostly on the board';
export const ADD_NOT_ALLOWED = 'Mentors / hosts / facilitators / Core Team can add cards';
export const MOVE_FAILED = 'Move failed';

/** "Moved to Review". */
export function movedTo(column: ColumnKey): string {
  return `Moved to ${COLUMNS.find((c) => c.key === column)?.label ?? column}`;
}

export function BoardScreen({ api, store, toggleTheme }: BoardScreenProps) {
  const isDark = useIsDark();
  const mounted = useMounted();
  const { showDialog, showMessage } = useOverlays();
  const [cards, setCards] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState<ReadonlySet<ColumnKey>>(() => new Set(OPEN_AT_START));
  // Only the newest load may apply its answer: a refresh during a slow load must not be undone by it.
  const loadSeq = useRef(0);

  // Applies one load's answer, unless the screen went away or a newer load started meanwhile.
  const _fetch = useCallback(
    async (seq: number): Promise<void> => {
      const current = () => mounted() && seq === loadSeq.current;
      try {
        const result = await api.board();
        if (current()) setCards(result);
      } catch (e) {
        if (current()) setError(errorText(e));
      } finally {
        if (current()) setLoading(false);
      }
    },
    [api, mounted],
  );

  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    await _fetch(++loadSeq.current);
  }, [_fetch]);

  // The screen starts in the loading state, so the first load only has to fetch.
  useEffect(() => {
    void _fetch(++loadSeq.current);
  }, [_fetch]);

  const _move = async (card: JsonObject, column: ColumnKey): Promise<void> => {
    if (!store.canMoveTasks) {
      showMessage(READ_MOSTLY);
      return;
    }
    const id = card['id'];
    if (!isInt(id)) return;
    const wasOpen = open.has(column);
    let answer: JsonObject;
    try {
      answer = await api.moveCard(id, column);
    } catch {
      if (mounted()) showMessage(MOVE_FAILED);
      return;
    }
    if (isTrue(answer['success'])) {
      await _load();
      // A card moved into a collapsed panel would vanish from sight: open the panel and say so.
      if (mounted() && !wasOpen) {
        setOpen((was) => new Set(was).add(column));
        showMessage(movedTo(column));
      }
    } else if (mounted()) showMessage(textOr(answer, 'message', MOVE_FAILED));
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
    const id = card['id'];
    if (note === '' || !isInt(id)) return;
    try {
      await api.noteCard(id, note);
    } catch {
      // A lost note is not reported; the board stays as it was.
      return;
    }
    await _load();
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
    if (title === '') return;
    try {
      await api.addCard(title, store.name);
    } catch {
      // As with notes: nothing is shown and nothing reloads.
      return;
    }
    await _load();
  };

  const onChoose = (card: JsonObject, choice: CardChoice) => {
    if (choice === 'note') void _note(card);
    else void _move(card, choice);
  };

  const actions = (
    <>
      <ThemeButton toggleTheme={toggleTheme} />
      <BarButton tooltip="Refresh" onClick={() => void _load()}>
        <Refresh />
      </BarButton>
      {store.canAddTasks && (
        <BarButton tooltip="Add card" onClick={() => void _add()}>
          <Add />
        </BarButton>
      )}
    </>
  );

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Loading the board" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={_load} label="Board">
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {boardColumns(cards).map((column) => (
            <ColumnPanel
              key={column.key}
              column={column}
              expanded={open.has(column.key)}
              onToggle={(expanded) =>
                setOpen((was) => {
                  const next = new Set(was);
                  if (expanded) next.add(column.key);
                  else next.delete(column.key);
                  return next;
                })
              }
              onChoose={onChoose}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <GradientScaffold isDark={isDark} appBar={<TopBar title="📋 Board" actions={actions} />} body={body} />
  );
}
