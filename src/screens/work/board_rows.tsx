// The board's pieces: which cards fall in which column, how a card reads, and the column panels
// with their card rows and menus. A collapsed panel mounts none of its rows, so a long board opens
// as fast as a short one.

import { useId, useState } from 'react';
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
}

/** The five columns with their cards; a card whose "column" is no known key is in none of them. */
export function boardColumns(cards: readonly JsonObject[]): BoardColumn[] {
  return COLUMNS.map(({ key, label }) => {
    const inColumn = cards.filter((card) => card['column'] === key);
    return { key, label, cards: inColumn, heading: `${label} (${inColumn.length})` };
  });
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
  onToggle: (expanded: boolean) => void;
  onChoose: (card: JsonObject, choice: CardChoice) => void;
  /** Cards with a write still waiting in the offline queue. */
  waiting?: ReadonlySet<JsonObject>;
}

export function ColumnPanel({ column, expanded, onToggle, onChoose, waiting }: ColumnPanelProps) {
  const id = useId();
  return (
    <Accordion
      expanded={expanded}
      onChange={(_, open) => onToggle(open)}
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
        <List dense aria-label={column.label}>
          {column.cards.length === 0 ? (
            <ListItem>
              <ListItemText primary="No cards" />
            </ListItem>
          ) : (
            column.cards.map((card, i) => (
              <CardRow
                key={`${textOf(card['id'])}-${i}`}
                card={card}
                waiting={waiting?.has(card) ?? false}
                onChoose={(c) => onChoose(card, c)}
              />
            ))
          )}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

interface CardRowProps {
  card: JsonObject;
  waiting: boolean;
  onChoose: (choice: CardChoice) => void;
}

function CardRow({ card, waiting, onChoose }: CardRowProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const title = cardTitle(card);
  const choose = (choice: CardChoice) => {
    setAnchor(null);
    onChoose(choice);
  };
  return (
    <ListItem
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={`Card menu · ${title}`}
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
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('note')} sx={{ minHeight: 48 }}>
          Add note
        </MenuItem>
        {COLUMNS.map(({ key, label }) => (
          <MenuItem key={key} onClick={() => choose(key)} sx={{ minHeight: 48 }}>
            {`→ ${label}`}
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}
