// The board's writes: adding, moving and noting cards.

import { compact, present, type Write, type WriteKind } from '../write_shape';

export const BOARD_MOVE_PATH = '/api/v1/wil/board/move';
export const BOARD_NOTE_PATH = '/api/v1/wil/board/note';
export const BOARD_ADD_PATH = '/api/v1/wil/board/add';
const BOARD_PATH = '/api/v1/wil/board';

/** What the board makes for a card added offline. */
export const LOCAL_CARD_ID = /^local-card-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The board's writes carry the session token only when sent now (their token is "sent"); a queued
// copy gets the token of the moment it is delivered, and never travels with one.

/**
 * Moves a card to a column; its stored label names the column ("board_move:review"). A card added
 * offline is named by its local id until its add has been delivered.
 */
export function moveCardWrite({ cardId, column }: { cardId: number | string; column: string }): Write {
  return { path: BOARD_MOVE_PATH, body: { card_id: cardId, column }, label: `board_move:${column}` };
}

/** A progress note on a card. */
export function noteCardWrite({ cardId, note }: { cardId: number | string; note: string }): Write {
  return { path: BOARD_NOTE_PATH, body: { card_id: cardId, note }, label: 'board_note' };
}

export interface AddCard {
  name: string;
  owner?: string | null;
  /** Queued copy only: the id the board shows the card under until the server gives its own. */
  clientCardId?: string;
}

/** A new card; the server puts it in "today" on the "shared" track. */
export function addCardWrite({ name, owner, clientCardId }: AddCard): Write {
  const write: Write = {
    path: BOARD_ADD_PATH,
    body: compact({ name, column: 'today', track: 'shared', owner: present(owner) }),
    label: 'board_add',
  };
  if (clientCardId !== undefined) write.queuedOnly = { client_card_id: clientCardId };
  return write;
}

/**
 * How the board's writes travel. They are not relayable: their queued copy carries no session (it
 * takes the one of the moment it is delivered), so a peer could only send it unsigned. */
export const BOARD_WRITES: readonly WriteKind[] = [
  {
    name: 'board_add',
    route: BOARD_ADD_PATH,
    queued: true,
    relayable: false,
    token: 'sent',
    chainsOn: [],
    idMembers: { local: 'client_card_id', answers: ['card_id'], localIds: LOCAL_CARD_ID },
    // A new card shows in its column with its title and owner; its id is what is new.
    look: {
      list: BOARD_PATH,
      items: ['cards'],
      match: [
        ['name', 'name'],
        ['column', 'column'],
        ['owner', 'owner'],
      ],
      key: 'id',
    },
  },
  {
    name: 'board_move',
    route: BOARD_MOVE_PATH,
    queued: true,
    relayable: false,
    token: 'sent',
    chainsOn: ['board_add'],
  },
  {
    name: 'board_note',
    route: BOARD_NOTE_PATH,
    queued: true,
    relayable: false,
    token: 'sent',
    chainsOn: ['board_add'],
    // The board shows a card's latest note as its progress.
    look: {
      list: BOARD_PATH,
      items: ['cards'],
      match: [
        ['id', 'card_id'],
        ['progress', 'note'],
      ],
      key: 'progress',
    },
  },
];
