// The titles the phone already keeps, for the "Waiting to send" sheet to name the work whose
// operations carry only an id: the board's cards and the evidence records of the saved copies.

import { useEffect, useState } from 'react';
import { readCopy } from '../../services/saved_copies';
import { isJsonObject, textOr, type Json } from '../../utils/json';
import type { KnownNames } from './queue_labels';

function titles(lists: (readonly Json[] | undefined)[], ...keys: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const items of lists)
    for (const item of items ?? []) {
      if (!isJsonObject(item) || (typeof item.id !== 'number' && typeof item.id !== 'string')) continue;
      const title = keys.map((key) => textOr(item, key, '')).find((t) => t !== '');
      if (title) found.set(String(item.id), title);
    }
  return found;
}

const EVIDENCE_COPIES = ['evidence_mine', 'evidence_pending'];

/** Names from the saved copies of `owner`; none while they are read, or without an owner. */
export function useKnownNames(owner: string | undefined): KnownNames | undefined {
  const [names, setNames] = useState<KnownNames>();
  useEffect(() => {
    if (owner === undefined) return;
    let live = true;
    const read = (name: string) =>
      readCopy({ owner, name })
        .then((copy) => copy?.items)
        .catch(() => undefined);
    void Promise.all([read('board'), ...EVIDENCE_COPIES.map(read)]).then(([board, ...evidence]) => {
      if (!live) return;
      const cards = titles([board], 'name');
      const records = titles(evidence, 'title', 'name');
      setNames({ card: (id) => cards.get(id), evidence: (id) => records.get(id) });
    });
    return () => {
      live = false;
    };
  }, [owner]);
  return names;
}
