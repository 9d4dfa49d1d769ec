// The cards every newcomer finds on the board, so their first look is not an empty page.

export interface StarterCard {
  name: string;
  column: 'backlog' | 'today' | 'in_progress' | 'review' | 'done';
  track: string;
}

export const STARTER_CARDS: readonly StarterCard[] = [
  { name: '👷 Site safety induction', column: 'today', track: 'shared' },
  { name: '📋 First logbook entry', column: 'backlog', track: 'shared' },
];
