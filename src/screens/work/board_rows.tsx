// The board's pieces: which cards fall in which column, how a card reads, and the column panels
// with their card rows and menus. A collapsed panel mounts none of its rows, an open one draws only
// the rows near the screen, and a card's menu is built when it is opened, so a long board opens
// about as fast as a short one.

import { memo, useCallback, useId, useMemo, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import Box from '@mui/material/Box';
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
  /** The accessible name of a card's menu, unique on the board. */
  menuName: (card: JsonObject) => string;
}

/** The five columns with their cards; a card whose "column" is no known key is in none of them. */
export function boardColumns(cards: readonly JsonObject[]): BoardColumn[] {
  const menuName = cardMenuNamer(cards);
  const byKey = new Map<unknown, JsonObject[]>(COLUMNS.map(({ key }) => [key, []]));
  for (const card of cards) byKey.get(card['column'])?.push(card);
  return COLUMNS.map(({ key, label }) => {
    const inColumn = byKey.get(key) ?? [];
    return { key, label, cards: inColumn, heading: `${label} (${inColumn.length})`, menuName };
  });
}

/**
 * Names for the card menus that tell the cards apart: every newcomer gets the same starter cards,
 * so a title is often on the board several times. Such a card's menu adds its owner, and cards
 * alike in both are numbered in board order. Only the rows drawn ask for their names, so a long
 * board spells out the few it shows; what a name depends on is counted once, at the first asked.
 */
export function cardMenuNamer(cards: readonly JsonObject[]): (card: JsonObject) => string {
  let counted: NameCounts | undefined;
  return (card) => {
    counted ??= countNames(cards);
    const n = counted.ordinals.get(card);
    const name = `Card menu · ${baseName(card, counted.titles)}`;
    return n === undefined ? name : `${name} (${n})`;
  };
}

interface NameCounts {
  /** How many cards have each title. */
  titles: ReadonlyMap<string, number>;
  /** The place in board order of each card whose name another card has too. */
  ordinals: ReadonlyMap<JsonObject, number>;
}

/** The title, and the owner too when another card has the same title. */
function baseName(card: JsonObject, titles: ReadonlyMap<string, number>, title = cardTitle(card)): string {
  const owner = textOr(card, 'owner', '');
  return (titles.get(title) ?? 0) > 1 && owner !== '' ? `${title} · ${owner}` : title;
}

function countNames(cards: readonly JsonObject[]): NameCounts {
  const add = <K,>(counts: Map<K, number>, key: K) => counts.set(key, (counts.get(key) ?? 0) + 1);
  const titleOf = cards.map(cardTitle);
  const titles = new Map<string, number>();
  for (const title of titleOf) add(titles, title);
  // A card with a title of its own is named by it alone, so only cards that share a title can
  // give a name twice: among themselves, or with a card whose own title reads as one of theirs.
  const shared = new Map<string, number>();
  cards.forEach((card, i) => {
    if ((titles.get(titleOf[i]) ?? 0) > 1) add(shared, baseName(card, titles, titleOf[i]));
  });
  const total = (name: string) => (shared.get(name) ?? 0) + (titles.get(name) === 1 ? 1 : 0);
  const ordinals = new Map<JsonObject, number>();
  if (![...shared.keys()].some((name) => total(name) > 1)) return { titles, ordinals };
  const seen = new Map<string, number>();
  cards.forEach((card, i) => {
    const name = baseName(card, titles, titleOf[i]);
    if (total(name) > 1) ordinals.set(card, add(seen, name).get(name) ?? 0);
  });
  return { titles, ordinals };
}

export function cardTitle(card: JsonObject): string {
  const name = card['name'];
  // Read for every card of the board on each load: a title that is text needs no conversion.
  return typeof name === 'string' ? name : textOr(card, 'name', '');
}

/** Two lines: "track · owner", then the progress, else the description, else nothing. */
export function cardSubtitle(card: JsonObject): string {
  const second = firstPresent(card, 'progress', 'description');
  return `${textOr(card, 'track', '')} · ${textOr(card, 'owner', '')}\n${second === undefined ? '' : textOf(second)}`;
}

/**
 * A waiting card's subtitle: its first line, its progress only when it has some (no blank line),
 * then what waits, set apart in italics.
 */
function WaitingSubtitle({ card, lines }: { card: JsonObject; lines: readonly string[] }) {
  const text = cardSubtitle(card);
  const cut = text.indexOf('\n');
  const [first, second] = [text.slice(0, cut), text.slice(cut + 1)];
  return (
    <>
      {first}
      {second ? `\n${second}` : ''}
      {lines.map((line, i) => (
        <Box component="span" key={i} sx={{ display: 'block', fontStyle: 'italic' }}>
          {line}
        </Box>
      ))}
    </>
  );
}

/** What a card menu entry asks for: a note, or a move to a column. */
export type CardChoice = 'note' | ColumnKey;

interface ColumnPanelProps {
  column: BoardColumn;
  expanded: boolean;
  onToggle: (key: ColumnKey, expanded: boolean) => void;
  onChoose: (card: JsonObject, choice: CardChoice) => void;
  /** Cards with a write still waiting in the offline queue, with the lines saying what waits. */
  waiting?: ReadonlyMap<JsonObject, readonly string[]>;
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
            menuName={column.menuName}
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
  menuName,
  waiting,
  onChoose,
}: {
  label: string;
  cards: readonly JsonObject[];
  menuName: (card: JsonObject) => string;
  waiting: ReadonlyMap<JsonObject, readonly string[]> | undefined;
  onChoose: (card: JsonObject, choice: CardChoice) => void;
}) {
  // A reload that brings the same cards in the same places gives the same keys: the list keeps its
  // key function, so it need not place its thousand rows again.
  const [keyed, setKeyed] = useState(cards);
  if (keyed !== cards && !sameIds(keyed, cards)) setKeyed(cards);
  // Asked for every card each time the list places its rows: spelt once per list of cards.
  const keys = useMemo(() => keyed.map((card, i) => `${textOf(card['id'])}-${i}`), [keyed]);
  const getItemKey = useCallback((i: number) => keys[i] ?? String(i), [keys]);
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
          menuName={menuName(cards[row.index])}
          waiting={waiting?.get(cards[row.index])}
          index={row.index}
          count={cards.length}
          measureRef={measureRef}
          onChoose={onChoose}
        />
      ))}
    </List>
  );
}

function sameIds(a: readonly JsonObject[], b: readonly JsonObject[]): boolean {
  return a.length === b.length && a.every((card, i) => Object.is(card['id'], b[i]?.['id']));
}

interface CardRowProps {
  card: JsonObject;
  /** The menu button's accessible name, unique on the board. */
  menuName: string;
  /** What of the card waits in the offline queue, a line each. */
  waiting: readonly string[] | undefined;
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
        secondary={waiting ? <WaitingSubtitle card={card} lines={waiting} /> : cardSubtitle(card)}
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
