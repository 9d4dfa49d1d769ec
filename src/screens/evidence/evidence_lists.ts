// The hub's lists and where they come from: the server's three lists (each kept on the phone as a
// saved copy, shown with its time when a load finds no connection) and this profile's evidence
// still waiting in the offline queue, listed first under "My evidence".

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProfileStore } from '../../services/identity/profile_store';
import type { OdooService } from '../../services/odoo_service';
import { queuedEvidence, queuedSignoffs, type QueueRecords } from '../../services/evidence/queued_evidence';
import { savedCopyOwner, type SavedCopyKey } from '../../services/saved_copies';
import { keepOwnDrawings } from './own_drawings';
import { useListLoad, useMounted } from '../../ui';
import { textOpt, type Json, type JsonObject } from '../../utils/json';

/** Marks a record of a saved copy whose drawing was left on the server. */
export const DRAWING_LEFT_OUT_KEY = 'drawing_left_out';

/** Whether the hub's record lacks its drawing (a saved copy's): it opens once online. */
export function drawingLeftOut(record: JsonObject): boolean {
  return record[DRAWING_LEFT_OUT_KEY] === true;
}

// Drawings are most of a record's size and the saved copies share a small budget: a copy lists
// the records, and a record's drawing is read again from the server when it is opened.
function withoutDrawing(item: Json): Json {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return item;
  const { strokes: _strokes, strokes_json: _text, ...rest } = item;
  return { ...rest, [DRAWING_LEFT_OUT_KEY]: true };
}

const copyName = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '_');

export interface QueueSource extends QueueRecords {
  subscribe(listener: () => void): () => void;
}

export interface EvidenceLists {
  mine: JsonObject[];
  templates: JsonObject[];
  pending: JsonObject[];
  loading: boolean;
  error: string | undefined;
  /** When any list shown is a saved copy: the oldest of their times. */
  savedAt: Date | undefined;
  refresh(): Promise<void>;
}

export function useEvidenceLists(
  api: OdooService,
  store: ProfileStore,
  queue: QueueSource,
  moduleCode: string | undefined,
  isReviewer: boolean,
): EvidenceLists {
  const owner = savedCopyOwner(store);
  const copy = (name: string): SavedCopyKey | undefined => (owner ? { owner, name } : undefined);
  const mine = useListLoad(() => api.evidenceMine(), {
    savedCopy: copy('evidence_mine'),
    keep: withoutDrawing,
  });
  const templates = useListLoad(() => api.evidenceTemplates(moduleCode), {
    savedCopy: copy(`evidence_templates_${copyName(moduleCode ?? 'all')}`),
  });
  const pending = useListLoad(() => (isReviewer ? api.evidencePendingSignoff() : Promise.resolve([])), {
    savedCopy: isReviewer ? copy('evidence_pending') : undefined,
    keep: withoutDrawing,
  });

  const [waiting, setWaiting] = useState<{ records: JsonObject[]; signed: Set<string> }>({
    records: [],
    signed: new Set(),
  });
  const mounted = useMounted();
  const waitingCount = useRef(0);
  /** Reads the queue; whether something left it since the last read (delivered, or discarded). */
  const readQueue = useCallback(async (): Promise<boolean> => {
    const [records, signed] = await Promise.all([
      queuedEvidence(queue, store.syncToken),
      queuedSignoffs(queue),
    ]);
    if (!mounted()) return false;
    const count = records.length + signed.size;
    const left = count < waitingCount.current;
    waitingCount.current = count;
    setWaiting({ records, signed });
    return left;
  }, [queue, store, mounted]);

  // Fresh from the server: the drawings of the newest finished records are kept for offline use.
  const freshMine =
    !mine.loading && mine.savedAt === undefined && mine.error === undefined ? mine.items : undefined;
  useEffect(() => {
    if (!owner || !freshMine || freshMine.length === 0) return;
    let live = true;
    void keepOwnDrawings(api, owner, freshMine, () => live).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [api, owner, freshMine]);

  const { refresh: refreshMine } = mine;
  const { refresh: refreshTemplates } = templates;
  const { refresh: refreshPending } = pending;
  const refresh = useCallback(async () => {
    await Promise.all([refreshMine(), refreshTemplates(), refreshPending(), readQueue()]);
  }, [refreshMine, refreshTemplates, refreshPending, readQueue]);

  useEffect(() => {
    const read = async () => {
      // Delivered records now come from the server: its lists are asked for again.
      if (await readQueue()) await Promise.all([refreshMine(), refreshPending()]);
    };
    void read().catch(() => undefined);
    return queue.subscribe(() => void read().catch(() => undefined));
  }, [queue, readQueue, refreshMine, refreshPending]);

  // A waiting save of a record the server has is the newer copy: listed once, as waiting.
  const waitingIds = new Set(waiting.records.map((r) => textOpt(r, 'id')).filter((id) => id !== undefined));
  const savedAts = [mine.savedAt, templates.savedAt, pending.savedAt].filter((d) => d !== undefined);
  return {
    mine: [...waiting.records, ...mine.items.filter((r) => !waitingIds.has(textOpt(r, 'id') ?? ''))],
    templates: templates.items,
    pending: pending.items.filter((r) => !waiting.signed.has(textOpt(r, 'id') ?? '')),
    loading: mine.loading || templates.loading || pending.loading,
    error: mine.error ?? templates.error ?? pending.error,
    savedAt: savedAts.length === 0 ? undefined : new Date(Math.min(...savedAts.map((d) => d.getTime()))),
    refresh,
  };
}
