// Digital Paper: one piece of shift evidence — a title, a freehand drawing and knowledge-base
// references — saved as a draft or submitted for sign-off. The screen closes with `true` once a
// save reached the server; until then the work is also kept on the device (paper_draft_store). A
// record that came back shows the reviewer's note at the top; an approved one is only read.

import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { draftKeyOf } from '../../services/evidence/paper_draft_store';
import { queueIdsOf } from '../../services/evidence/queued_evidence';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { firstPresent, textOf, textOpt, type JsonObject } from '../../utils/json';
import type { Stroke } from '../../utils/stroke_codec';
import { DigitalPaperCanvas, type DigitalPaperCanvasState } from '../../widgets/digital_paper_canvas';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { useBarMessage } from './use_bar_message';
import { useAsyncAction, useMounted, useOverlays, useRoute } from '../../ui';
import { CitationList } from './citation_list';
import {
  _moduleCode,
  _prompt,
  initialPaper,
  isFinal,
  type DigitalPaperScreenProps,
} from './digital_paper_inputs';
import { attachReference } from './knowledge_search_sheet';
import { persistPaper, type EvidenceQueue, type PaperWork } from './paper_persist';
import { ReviewBanner, reviewOf } from './review_note';
import { usePaperDraft } from './use_paper_draft';
import { EvidenceActionBar } from './evidence_action_bar';

export { _moduleCode, _prompt, citationsOf, initialPaper } from './digital_paper_inputs';
export type { DigitalPaperScreenProps } from './digital_paper_inputs';

/**
 * Title and citations are held twice: React state draws the page, while the `work` ref holds the
 * values that saving and draft keeping read. Handlers must update both, or the page and the saved
 * record drift apart. Strokes live in the canvas, with `lastStrokes` as the fallback copy.
 */
export function DigitalPaperScreen(props: DigitalPaperScreenProps) {
  const { api, store, offline, template, existing, xrSessionId, plateCode, hotspotId } = props;
  const isDark = useIsDark();
  const mounted = useMounted();
  const overlays = useOverlays();
  const route = useRoute<boolean>();
  const action = useAsyncAction();

  // Worked out once, on the first render. Later prop changes do not reset what the user has typed
  // or drawn.
  const [start] = useState(() => initialPaper(props));
  const [title, setTitle] = useState(start.title);
  const [_citations, setCitations] = useState<JsonObject[]>(start.citations);
  // Bumped to give the canvas new `initial` strokes (a restored drawing).
  const [canvasKey, setCanvasKey] = useState(0);
  const [initialStrokes, setInitialStrokes] = useState(start.strokes);
  const canvas = useRef<DigitalPaperCanvasState>(null);
  const lastStrokes = useRef<Stroke[]>(start.strokes);
  // One mutable object lives as long as the screen and is handed to `persistPaper`, so an id
  // gained by one save is there for the next. Without that, a second attempt would create another
  // record.
  const work = useRef<PaperWork>({
    title: start.title,
    citations: start.citations,
    evidenceId: start.evidenceId,
    idFromCopy: false,
    queuedIds: queueIdsOf(existing),
    localId: existing ? textOpt(existing, 'client_evidence_id') : undefined,
  });
  // Without the shell's queue at hand, one of our own on the same stored queue.
  const [queue] = useState<EvidenceQueue>(() => offline ?? new OfflineSyncService(api, store, api.baseUrl));

  const final = isFinal(existing);
  const review = existing ? reviewOf(existing) : undefined;
  const promptText = _prompt(props);
  const moduleCode = _moduleCode(props);
  // The canvas ref is null once the canvas is unmounted, and a draft may still be written then, so
  // the last reported strokes stand in. The live list is copied so that later drawing does not
  // change a save under way.
  const strokesNow = () => (canvas.current ? [...canvas.current.strokes] : lastStrokes.current);

  // The key is fixed at the start and does not move when a save brings an id, so the copy is later
  // found and removed under the name it was stored with. A final record gets null and keeps no
  // draft.
  const [draftKey] = useState(() =>
    final
      ? null
      : draftKeyOf(
          { phone: store.phone, clientId: store.clientId, name: store.name },
          {
            existingId: start.evidenceId,
            templateId: template ? textOf(firstPresent(template, 'id', 'code') ?? '') : undefined,
            xrSessionId: xrSessionId ?? undefined,
            plateCode: plateCode ?? undefined,
            hotspotId: hotspotId ?? undefined,
            moduleCode,
          },
        ),
  );
  // The first callback reads refs instead of state, so it returns the latest input even when
  // called between renders or on leaving. The second puts a kept copy back into both the refs and
  // the state.
  const draft = usePaperDraft(
    draftKey,
    () => ({
      title: work.current.title,
      strokes: strokesNow(),
      citations: work.current.citations,
      evidenceId: work.current.evidenceId,
    }),
    (kept) => {
      work.current.title = kept.title;
      setTitle(kept.title);
      lastStrokes.current = kept.strokes;
      setInitialStrokes(kept.strokes);
      work.current.citations = kept.citations;
      setCitations(kept.citations);
      // An id equal to the starting one belongs to the opened record and needs no mark. A
      // different one is flagged, which lets the save fall back to a new record if the server
      // refuses it.
      if (kept.evidenceId !== undefined && kept.evidenceId !== start.evidenceId) {
        // Made by an earlier save on this phone; the server may not know it (any more) as ours.
        work.current.evidenceId = kept.evidenceId;
        work.current.idFromCopy = true;
      }
      setCanvasKey((k) => k + 1);
    },
  );

  useBarMessage(action);

  const show = (text: string) => {
    if (mounted()) overlays.showMessage(text);
  };

  // `draft.saved()` is awaited before the route closes, so the stored copy is dealt with before
  // the screen goes away. A failed save writes the draft at once and leaves the screen open. The
  // user may have left meanwhile, hence the mounted check before popping.
  const save = (submit: boolean) =>
    action.run(async () => {
      const outcome = await persistPaper(api, props, work.current, strokesNow(), submit, {
        show,
        promptText,
        moduleCode,
        queue,
      });
      if (outcome !== 'failed') {
        await draft.saved();
        if (mounted()) route?.pop(true);
      } else {
        draft.writeNow();
      }
    });

  // The citation list is read after the wait, not before it, so a change made while the search
  // sheet was open is not overwritten.
  const attach = async () => {
    const citation = await attachReference(api, overlays, moduleCode, work.current.evidenceId, mounted);
    if (!citation || !mounted()) return;
    work.current.citations = [...work.current.citations, citation];
    setCitations(work.current.citations);
    draft.changed();
  };

  // Removes by position, so of two references with the same title just the chosen one goes.
  const removeCitation = (index: number) => {
    work.current.citations = work.current.citations.filter((_, i) => i !== index);
    setCitations(work.current.citations);
    draft.changed();
  };

  const body = (
    <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {review && <ReviewBanner review={review} />}
      {final ? (
        // Only read: a plain heading, not a field that looks as if it could be typed in.
        <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          {title.trim() === '' ? 'Untitled evidence' : title}
        </Typography>
      ) : (
        <TextField
          label="Title"
          placeholder="Shift evidence title"
          value={title}
          onChange={(e) => {
            // The ref is set before `draft.changed()`; the state value would still be the old
            // title until the next render.
            work.current.title = e.target.value;
            setTitle(e.target.value);
            draft.changed();
          }}
          fullWidth
        />
      )}
      {moduleCode !== undefined && moduleCode !== '' && (
        <Typography color="textSecondary">{`📚 ${moduleCode}`}</Typography>
      )}
      {promptText !== '' && (
        <Card>
          <CardContent>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              Prompt
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{promptText}</Typography>
          </CardContent>
        </Card>
      )}
      <CitationList citations={_citations} onRemove={final || action.busy ? undefined : removeCitation} />
      <DigitalPaperCanvas
        key={canvasKey}
        ref={canvas}
        initial={initialStrokes}
        height={380}
        readOnly={final}
        paused={draft.pending}
        onChanged={(strokes) => {
          // Kept in a ref, so drawing does not render the whole screen again by itself.
          lastStrokes.current = strokes;
          draft.changed();
        }}
      />
      {final ? null : (
        <EvidenceActionBar
          busy={action.busy}
          busyLabel="Saving"
          first={{ label: 'Save draft', onClick: () => void save(false) }}
          main={{ label: 'Submit', onClick: () => void save(true) }}
        />
      )}
    </Box>
  );

  // The back button pops without a value, so whoever opened the screen can tell leaving from a
  // finished save, which gives true.
  return (
    <GradientScaffold
      isDark={isDark}
      focusableBody={final}
      appBar={
        <TopBar
          title="✏️ Digital Paper"
          onBack={route ? () => route.pop() : undefined}
          actions={
            final ? undefined : (
              <Button color="inherit" disabled={action.busy} onClick={() => void attach()}>
                Attach reference
              </Button>
            )
          }
        />
      }
      body={body}
    />
  );
}
