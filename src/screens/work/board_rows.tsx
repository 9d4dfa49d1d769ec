// The board's pieces: which cards fall in which column, how a card reads, and the column panels
// with their card rows and menus. A collapsed panel mounts none of its rows, an open one draws only
// the rows near the screen, and a card's menu is built when it is opened, so a long board opens
// about as fast as a short one.

import { memo, useCallback, useId, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MoreVert from '@mui/icons-material/MoreVert';
import { overlayRegion } from '../../ui/overlays';
import { sameRowProps, useWindowedRows, windowedRowProps } from '../../ui/windowed_rows';
import { firstPresent, textOf, textOr, type JsonObject } from '../../utils/json';
import { WAITING_TEXT } from './board_pending';

import { COLUMNS, type ColumnKey } from './board_columns';

export { COLUMNS, type ColumnKey } from './board_columns';

export const OPEN_AT_START: readonly ColumnKey[] = ['today', 'in_progress'];

export interface BoardColumn {
  key: ColumnKey;
  label: string;
  /** The column's cards in the order of the loaded list. */
  cards: JsonObject[];
  /** The panel's heading: label and count. */
  heading: string;
  /** The accessible name of each card's menu, in the order of `cards`. */
  menuNames: string[];
}

/** The five columns with their cards; a card whose "column" is no known key is in none of them. */
export function boardColumns(cards: readonly JsonObject[]): BoardColumn[] {
  const names = cardMenuNames(cards);
  return COLUMNS.map(({ key, label }) => {
    const inColumn = cards.filter((card) => card['column'] === key);
    return {
      key,
      label,
      cards: inColumn,
      heading: `${label} (${inColumn.length})`,
      menuNames: inColumn.map((card) => names.get(card) ?? ''),
    };
  });
}

/**
 * Names for the card menus that tell the cards apart: every newcomer gets the same starter cards,
 * so a title is often on the board several times. Such a card's menu adds its owner, and cards
 * alike in both are numbered in board order.
 */
export function cardMenuNames(cards: readonly JsonObject[]): Map<JsonObject, string> {
  const titles = new Map<string, number>();
  for (const card of cards) titles.set(cardTitle(card), (titles.get(cardTitle(card)) ?? 0) + 1);
  const named = cards.map((card) => {
    const title = cardTitle(card);
    const owner = textOr(card, 'owner', '');
    const shared = (titles.get(title) ?? 0) > 1 && owner !== '';
    return { card, name: `Card menu · ${title}${shared ? ` · ${owner}` : ''}` };
  });
  const totals = new Map<string, number>();
  for (const { name } of named) totals.set(name, (totals.get(name) ?? 0) + 1);
  const seen = new Map<string, number>();
  const result = new Map<JsonObject, string>();
  for (const { card, name } of named) {
    if ((totals.get(name) ?? 0) < 2) {
      result.set(card, name);
      continue;
    }
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    result.set(card, `${name} (${n})`);
  }
  return result;
}

export function cardTitle(card: JsonObject): string {
  return textOr(card, 'name', '');
}

/** Two lines: "track · owner", then the progress, else the description, else nothing. */
export function cardSubtitle(card: JsonObject): string {
  const second = firstPresent(card, 'progress', 'description');
  return `${textOr(card, 'track', '')} · ${textOr(card, 'owner', '')}\n${second === undefined ? '' : textOf(second)}`;
}

/** What a card menu entry asks for: a note, or a move to a column. */
export type CardChoice = 'note' | ColumnKey;

interface ColumnPanelProps {
  column: BoardColumn;
  expanded: boolean;
  onToggle: (key: ColumnKey, expanded: boolean) => void;
  onChoose: (card: JsonObject, choice: CardChoice) => void;
  /** Cards with a write still waiting in the offline queue. */
  waiting?: ReadonlySet<JsonObject>;
}

// A card row with its menu: two lines of text and the menu button, some 72 px on a phone.
const CARD_ROW_PX = 72;

export const ColumnPanel = memo(function ColumnPanel({
  column,
  expanded,
  onToggle,
  onChoose,
  waiting,
}: ColumnPanelProps) {
  const id = useId();
  return (
    <Accordion
      expanded={expanded}
      onChange={(_, open) => onToggle(column.key, open)}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true }, heading: { component: 'h2' } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMore />}
        id={`${id}-heading`}
        aria-controls={`${id}-cards`}
        sx={{ minHeight: 48 }}
      >
        <Typography component="span" sx={{ fontWeight: 700 }}>
          {column.heading}
        </Typography>
      </AccordionSummary>
      <AccordionDetails id={`${id}-cards`} sx={{ p: 0 }}>
        {column.cards.length === 0 ? (
          <List dense aria-label={column.label}>
            <ListItem>
              <ListItemText primary="No cards" />
            </ListItem>
          </List>
        ) : (
          <CardList
            label={column.label}
            cards={column.cards}
            menuNames={column.menuNames}
            waiting={waiting}
            onChoose={onChoose}
          />
        )}
      </AccordionDetails>
    </Accordion>
  );
});

function CardList({
  label,
  cards,
  menuNames,
  waiting,
  onChoose,
}: {
  label: string;
  cards: readonly JsonObject[];
  menuNames: readonly string[];
  waiting: ReadonlySet<JsonObject> | undefined;
  onChoose: (card: JsonObject, choice: CardChoice) => void;
}) {
  const getItemKey = useCallback((i: number) => `${textOf(cards[i]?.['id'])}-${i}`, [cards]);
  const { listRef, rows, measureRef, paddingTop, paddingBottom } = useWindowedRows<HTMLUListElement>({
    count: cards.length,
    estimateSize: CARD_ROW_PX,
    getItemKey,
  });
  return (
    <List
      dense
      aria-label={label}
      ref={listRef} // The list's own 8 px above and below, and the space of the rows not drawn.
      sx={{ pt: `${paddingTop + 8}px`, pb: `${paddingBottom + 8}px` }}
    >
      {rows.map((row) => (
        <CardRow
          key={row.key}
          card={cards[row.index]}
          menuName={menuNames[row.index] ?? ''}
          waiting={waiting?.has(cards[row.index]) ?? false}
          index={row.index}
          count={cards.length}
          measureRef={measureRef}
          onChoose={onChoose}
        />
      ))}
    </List>
  );
}

interface CardRowProps {
  card: JsonObject;
  /** The menu button's accessible name, unique on the board. */
  menuName: string;
  waiting: boolean;
  index: number;
  count: number;
  measureRef: (element: HTMLElement | null) => void;
  onChoose: (card: JsonObject, choice: CardChoice) => void;
}

const CardRow = memo(function CardRow({
  card,
  menuName,
  waiting,
  index,
  count,
  measureRef,
  onChoose,
}: CardRowProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const title = cardTitle(card);
  const choose = (choice: CardChoice) => {
    setAnchor(null);
    onChoose(card, choice);
  };
  return (
    <ListItem
      {...windowedRowProps(index, count, measureRef)}
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={menuName}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <MoreVert />
        </IconButton>
      }
    >
      <ListItemText
        primary={title}
        secondary={waiting ? `${cardSubtitle(card)}\n${WAITING_TEXT}` : cardSubtitle(card)}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } } }}
        sx={{ pr: 2 }}
      />
      {anchor !== null && (
        <Menu
          anchorEl={anchor}
          open
          onClose={() => setAnchor(null)}
          slotProps={{ root: overlayRegion(menuName), list: { 'aria-label': menuName } }}
        >
          <MenuItem onClick={() => choose('note')} sx={{ minHeight: 48 }}>
            Add note
          </MenuItem>
          {COLUMNS.map(({ key, label }) => (
            <MenuItem key={key} onClick={() => choose(key)} sx={{ minHeight: 48 }}>
              {`→ ${label}`}
            </MenuItem>
          ))}
        </Menu>
      )}
    </ListItem>
  );
}, sameRowProps<CardRowProps>('card'));
