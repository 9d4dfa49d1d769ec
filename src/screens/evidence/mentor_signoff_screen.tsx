// A reviewer's look at one submitted evidence record — its prompt, references and drawing,
// read-only and shown whole — and the decision: approve, or reject with a note for the worker. A
// reviewer's own record is only shown: another reviewer signs it off.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import type { OdooService } from '../../services/odoo_service';
import { useAsyncAction, useOverlays, useRoute, type Close as CloseOverlay } from '../../ui';
import { sendOrQueue, type WriteQueue } from '../../services/sync/write_entry';
import { evidenceSignWrite } from '../../services/evidence/evidence_writes';
import { firstPresent, intOf, isTrue, parseJsonObject, textOr, type JsonObject } from '../../utils/json';
import { strokesFromJson } from '../../utils/stroke_codec';
import { DigitalPaperCanvas } from '../../widgets/digital_paper_canvas';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { EvidenceActionBar } from './evidence_action_bar';
import { useBarMessage } from './use_bar_message';
import { CitationList } from './citation_list';
import { citationsOf } from './digital_paper_inputs';

export interface MentorSignoffScreenProps {
  api: OdooService;
  evidence: JsonObject;
  /** Where a decision waits without a connection. */
  offline: WriteQueue;
  /** The reviewer's own record: shown, never signed here. */
  own?: boolean;
}

/**
 * Takes the place of the action bar when own is set.
 */
export const OWN_EVIDENCE_TEXT = 'Another reviewer signs off your own evidence.';
/**
 * Shown when sendOrQueue reports the decision as not sent. The screen closes after it just as
 * after a decision the server accepted.
 */
export const QUEUED_SIGN_TEXT =
  'No connection: your decision is kept on this phone and sent when it is online.';

/** Module, worker and status, those that are not empty, joined. */
export function signoffMeta(evidence: JsonObject): string {
  // For module_code 'KM-01', no worker and status 'submitted' this gives 'KM-01 · submitted'.
  // Filtering before joining avoids a doubled or dangling separator; with all three empty the
  // result is an empty string.
  return [
    textOr(evidence, ['module_code', 'module'], ''),
    textOr(evidence, ['worker_name', 'author'], ''),
    textOr(evidence, ['status'], ''),
  ]
    .filter((t) => t !== '')
    .join(' · ');
}

/**
 * Closes with undefined on Cancel and with the typed text on Reject. An empty note is a valid
 * rejection, so callers must compare with undefined rather than test for truthiness.
 */
function NoteDialog({ close }: { close: CloseOverlay<string> }) {
  const [note, setNote] = useState('');
  return (
    <>
      <DialogTitle>Reject — add a note</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          placeholder="What should the worker fix?"
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Note for the worker' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button color="error" onClick={() => close(note)}>
          Reject
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Both buttons lead to _sign, which sends the decision or leaves it in the offline queue. The
 * route closes with true once the decision is accepted or queued, and stays open when the server
 * refuses it, so the reviewer can try again.
 */
export function MentorSignoffScreen({ api, evidence, offline, own = false }: MentorSignoffScreenProps) {
  const isDark = useIsDark();
  const overlays = useOverlays();
  const route = useRoute<boolean>();
  const action = useAsyncAction();
  const _busy = action.busy;
  // The initializer runs once, at mount: the strokes are parsed a single time and the same array
  // goes to the canvas on every render. A later change of the evidence prop is therefore not
  // picked up; showing another record needs a new mount.
  const [view] = useState(() => ({
    title: textOr(evidence, ['title', 'name'], 'Evidence'),
    prompt: textOr(evidence, ['prompt', 'template_prompt'], ''),
    meta: signoffMeta(evidence),
    strokes: strokesFromJson(firstPresent(evidence, 'strokes', 'strokes_json')),
    citations: citationsOf(evidence.citations),
    id: intOf(evidence.id),
  }));

  useBarMessage(action);

  const _sign = async (approved: boolean): Promise<void> => {
    const id = view.id;
    // A record without a readable id cannot be addressed, and a reviewer's own record is refused
    // here as well as by the missing buttons. In each case nothing is sent and no message appears.
    if (id === undefined || _busy || own) return;
    let note: string | undefined;
    if (!approved) {
      // The note is asked for before action.run, so the progress state covers the sending and not
      // the time spent typing.
      const typed = await overlays.showDialog<string>((close) => <NoteDialog close={close} />, {
        label: 'Reject — add a note',
      });
      // Cancel ends here without a decision. An empty string passes, because it means Reject was
      // pressed without a note. The screen may also have gone while the dialog was open.
      if (typed === undefined || !action.mounted()) return;
      note = typed.trim();
    }
    await action.run(async ({ mounted }) => {
      // For an approval the note is still undefined; for a rejection it is the trimmed text,
      // possibly empty.
      const write = evidenceSignWrite(id, approved, note, api.syncToken ?? null);
      const outcome = await sendOrQueue(write, api, offline);
      // If the screen has gone meanwhile, the decision has still been sent or queued; only the
      // message and the closing are skipped.
      if (!mounted()) return;
      // A queued decision has no answer to read yet, so this case must return before
      // outcome.answer is used.
      if (!outcome.sent) {
        overlays.showMessage(QUEUED_SIGN_TEXT);
        route?.pop(true);
        return;
      }
      const reply = parseJsonObject(outcome.answer.text);
      // Being sent is not the same as being accepted: the server can answer and still refuse, so
      // its success flag decides.
      if (isTrue(reply.success)) {
        overlays.showMessage(approved ? 'Approved ✓' : 'Rejected');
        route?.pop(true);
      } else {
        // No pop here: the record stays on screen with the server's reason, or a general text when
        // it gives none.
        overlays.showMessage(textOr(reply, 'message', 'Sign-off failed'));
      }
    });
  };

  const body = (
    <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {view.title}
      </Typography>
      <Typography color="textSecondary">{view.meta}</Typography>
      {view.prompt !== '' && (
        <Box>
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            Prompt
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{view.prompt}</Typography>
        </Box>
      )}
      <CitationList citations={view.citations} />
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        Digital Paper
      </Typography>
      <DigitalPaperCanvas initial={view.strokes} height={280} readOnly />
      {own ? (
        <Typography role="status" sx={{ textAlign: 'center', py: 1 }}>
          {OWN_EVIDENCE_TEXT}
        </Typography>
      ) : (
        <EvidenceActionBar
          busy={_busy}
          busyLabel="Signing off"
          first={{ label: 'Reject', icon: <Close />, onClick: () => void _sign(false) }}
          main={{ label: 'Approve', icon: <Check />, onClick: () => void _sign(true) }}
        />
      )}
    </Box>
  );

  // The back button pops without a value, which lets the opener tell leaving from deciding, where
  // the value is true. With no route there is no back action.
  return (
    <GradientScaffold
      isDark={isDark}
      focusableBody={own}
      appBar={<TopBar title="✅ Sign-off" onBack={route ? () => route.pop() : undefined} />}
      body={body}
    />
  );
}
