// The board's five fixed columns: the key the server stores, the label people read.

export const COLUMNS = [
  { key: 'backlog', label: 'Backlog' },
  { key: 'today', label: 'Today' },
  { key: 'in_progress', label: 'In Progress' },
  { key: 'review', label: 'Review' },
  { key: 'done', label: 'Done' },
] as const;

export type ColumnKey = (typeof COLUMNS)[number]['key'];

/** A column's label; a key outside the table is shown as it is. */
export function columnLabel(key: string): string {
  return COLUMNS.find((c) => c.key === key)?.label ?? key;
}
