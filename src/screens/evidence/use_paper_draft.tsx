// Digital Paper's copy of unsaved work on the phone: written a moment after each change and at
// once when the screen goes, offered back when the same item is opened again. The question is
// asked before the page takes input, so nothing drawn meanwhile is replaced by a restore.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import {
  loadPaperDraft,
  removePaperDraft,
  savePaperDraft,
  type PaperDraft,
} from '../../services/evidence/paper_draft_store';
import { useMounted, useOverlays } from '../../ui';

const DRAFT_DELAY_MS = 700;

export interface PaperDraftHandle {
  /** The kept copy is being looked up or the restore question is open: the page takes no input. */
  pending: boolean;
  /** Something changed: write the copy a moment from now. */
  changed(): void;
  /** Write what is pending now (after a failed save: the record id goes with the copy). */
  writeNow(): void;
  /** The work reached the server: the copy goes and is not written again. */
  saved(): Promise<void>;
}

/**
 * `key` is null when nothing is kept (a record opened to be read). `current` gives the work as
 * it stands; `restore` puts a kept copy back.
 */
export function usePaperDraft(
  key: string | null,
  current: () => PaperDraft,
  restore: (draft: PaperDraft) => void,
): PaperDraftHandle {
  const mounted = useMounted();
  const overlays = useOverlays();
  const [pending, setPending] = useState(key !== null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dirty = useRef(false);
  const done = useRef(false);
  const latest = useRef({ current, restore });
  useLayoutEffect(() => {
    latest.current = { current, restore };
  });

  const writeNow = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    if (key === null || !dirty.current || done.current) return;
    void savePaperDraft(key, latest.current.current());
  }, [key]);

  const changed = useCallback(() => {
    dirty.current = true;
    clearTimeout(timer.current);
    timer.current = setTimeout(writeNow, DRAFT_DELAY_MS);
  }, [writeNow]);

  const saved = useCallback(async () => {
    done.current = true;
    clearTimeout(timer.current);
    if (key !== null) await removePaperDraft(key);
  }, [key]);

  // Leaving by back (or the app going away) writes what is pending at once.
  useEffect(() => () => writeNow(), [writeNow]);

  const asked = useRef(false);
  useEffect(() => {
    if (key === null || asked.current) return;
    asked.current = true;
    void (async () => {
      try {
        const draft = await loadPaperDraft(key);
        if (!draft || !mounted()) return;
        const choice = await overlays.showDialog<'restore' | 'discard'>(
          (close) => (
            <>
              <DialogTitle>Restore unsaved drawing?</DialogTitle>
              <DialogContent>
                <Typography>
                  Your title, drawing and references from last time were not saved to the server.
                </Typography>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close('discard')}>Discard</Button>
                <Button variant="contained" onClick={() => close('restore')}>
                  Restore
                </Button>
              </DialogActions>
            </>
          ),
          { label: 'Restore unsaved drawing?' },
        );
        if (choice === 'discard') await removePaperDraft(key);
        if (choice === 'restore' && mounted()) latest.current.restore(draft);
      } finally {
        if (mounted()) setPending(false);
      }
    })();
  }, [key, mounted, overlays]);

  return { pending, changed, writeNow, saved };
}
