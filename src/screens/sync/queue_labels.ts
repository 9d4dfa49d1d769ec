// What the "Waiting to send" sheet calls the queued operations: one item per thing the person did,
// in their words. Records keep the label they were queued with (a peer's app may read it too);
// only the words shown here are for people. A record offline-submitted is two operations (the
// record saved, then its submit) but one thing done, so they are one item.

import type { QueueEntry } from '../../services/sync/offline_sync_service';
import { evidenceActionOf } from '../../services/evidence/evidence_writes';
import { columnLabel } from '../work/board_columns';

/** Titles the phone already knows, to name work whose operation carries only an id. */
export interface KnownNames {
  card(id: string): string | undefined;
  evidence(id: string): string | undefined;
}

const NO_NAMES: KnownNames = { card: () => undefined, evidence: () => undefined };

/** One thing done, as the sheet lists it: its words, and the operations that carry it. */
export interface QueueItem {
  text: string;
  entries: QueueEntry[];
}

const words = (key: string) => key.replace(/_/g, ' ').trim();
const quoted = (title: string | undefined) => (title ? ` '${title}'` : '');

function safeDecode(component: string): string {
  try {
    return decodeURIComponent(component);
  } catch {
    return component;
  }
}

/** How often delivery was tried, in words; nothing when it never was. */
export function attemptsText(attempts: number): string | undefined {
  if (attempts <= 0) return undefined;
  return attempts === 1 ? 'tried once' : `tried ${attempts} times`;
}

const EVIDENCE_DONE: Readonly<Record<string, string>> = {
  draft: 'draft saved',
  submitted: 'submitted',
};

/** The words for one operation, naming what it is about by the titles known. */
export function queueLabelText(entry: QueueEntry, names: KnownNames = NO_NAMES): string {
  const { label } = entry;
  const about = entry.about ?? {};
  const card = () => {
    const id = about.card_id;
    return id === undefined ? undefined : names.card(id);
  };
  if (label === 'board_note') return card() ? `Note on${quoted(card())}` : 'Note on a card';
  if (label === 'board_add') return `New card${quoted(about.name)}`;
  if (label.startsWith('board_move:')) {
    const to = columnLabel(about.column ?? label.slice('board_move:'.length));
    return card() ? `Move${quoted(card())} to ${to}` : `Move a card to ${to}`;
  }
  const event = /^XR event (.+)$/.exec(label);
  if (event) return `XR practice — ${words(event[1])}`;
  if (/^XR open attempt /.test(label)) return 'XR practice — started';
  if (label === 'register') return 'Registration';
  if (label === 'share_sent') return 'Share report';
  const action = evidenceActionOf(entry.path);
  if (action) {
    const title = quoted(names.evidence(safeDecode(action.id)));
    if (action.action === 'submit') return `Evidence${title} — submitted`;
    if (label === 'evidence approve') return `Sign-off of${title} — approved`;
    if (label === 'evidence reject') return `Sign-off of${title} — sent back`;
    return `Sign-off of${title}`;
  }
  const save = /^evidence (.+)$/.exec(label);
  if (save) {
    const title = quoted(about.title ?? (about.id === undefined ? undefined : names.evidence(about.id)));
    return `Evidence${title} — ${EVIDENCE_DONE[about.status ?? save[1]] ?? 'saved'}`;
  }
  return label;
}

/**
 * The operations of one list as items: a record's submit joins the item of the record's save when
 * that waits in the same list, which then reads as submitted; everything else is an item of its own.
 */
export function queueItems(entries: readonly QueueEntry[], names: KnownNames = NO_NAMES): QueueItem[] {
  // Cards added and records saved while waiting are named by what their own operation carries.
  const cardNames = new Map<string, string>();
  const evidenceNames = new Map<string, string>();
  for (const { about } of entries) {
    if (about?.client_card_id !== undefined && about.name) cardNames.set(about.client_card_id, about.name);
    for (const id of [about?.client_evidence_id, about?.id])
      if (id !== undefined && about?.title) evidenceNames.set(id, about.title);
  }
  const known: KnownNames = {
    card: (id) => cardNames.get(id) ?? names.card(id),
    evidence: (id) => evidenceNames.get(id) ?? names.evidence(id),
  };
  const items: QueueItem[] = [];
  const saves = new Map<string, QueueItem>();
  for (const entry of entries) {
    const action = evidenceActionOf(entry.path);
    const saved = action?.action === 'submit' ? saves.get(safeDecode(action.id)) : undefined;
    if (saved) {
      saved.entries.push(entry);
      saved.text = queueLabelText(entry, known);
      continue;
    }
    const item: QueueItem = { text: queueLabelText(entry, known), entries: [entry] };
    items.push(item);
    if (/^evidence /.test(entry.label) && !action)
      for (const id of [entry.about?.client_evidence_id, entry.about?.id])
        if (id !== undefined) saves.set(id, item);
  }
  return items;
}

/** The most tries of any operation of an item. */
export function itemAttempts(item: QueueItem): number {
  return Math.max(0, ...item.entries.map((e) => e.attempts));
}
