// What the "Waiting to send" sheet calls the board's and the XR player's queued operations. Records
// keep the label they were queued with (a peer's app may read it too); only the words shown here
// are for people. The registration and the share report keep the names the sheet always gave them.

import { columnLabel } from '../work/board_columns';

const words = (key: string) => key.replace(/_/g, ' ').trim();

export function queueLabelText(label: string): string {
  if (label === 'board_note') return 'Note on card';
  if (label === 'board_add') return 'New card';
  if (label.startsWith('board_move:'))
    return `Move card to ${columnLabel(label.slice('board_move:'.length))}`;
  const event = /^XR event (.+)$/.exec(label);
  if (event) return `XR event · ${words(event[1])}`;
  const attempt = /^XR open attempt (.+)$/.exec(label);
  if (attempt) return `XR attempt opened · ${attempt[1]}`;
  return label;
}
