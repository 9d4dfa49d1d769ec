// A reviewer's look at one submitted evidence record — its prompt, references and drawing,
// read-only — and the decision: approve, or reject with a note for the worker.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import type { OdooService } from '../../services/odoo_service';
import { useMounted, useOverlays, useRoute, type Close as CloseOverlay } from '../../ui';
import { errorText, firstPresent, intOf, isTrue, textOr, type JsonObject } from '../../utils/json';
import { strokesFromJson } from '../../utils/stroke_codec';
import { CitationChip } from '../../widgets/citation_chip';
import { DigitalPaperCanvas } from '../../widgets/digital_paper_canvas';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { citationsOf } from './digital_paper_screen';

export interface MentorSignoffScreenProps {
  api: OdooService;
  evidence: JsonObject;
}

/** Module, worker and status, those that are not empty, joined. */
export function signoffMeta(evidence: JsonObject): string {
  return [
    textOr(evidence, ['module_code', 'module'], ''),
    textOr(evidence, ['worker_name', 'author'], ''),
    textOr(evidence, ['status'], ''),
  ]
    .filter((t) => t !== '')
    .join(' · ');
}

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

export function MentorSignoffScreen({ api, evidence }: MentorSignoffScreenProps) {
  const isDark = useIsDark();
  const mounted = useMounted();
  const overlays = useOverlays();
  const route = useRoute<boolean>();
  const [_busy, setBusy] = useState(false);
  const [view] = useState(() => ({
    title: textOr(evidence, ['title', 'name'], 'Evidence'),
    prompt: textOr(evidence, ['prompt', 'template_prompt'], ''),
    meta: signoffMeta(evidence),
    strokes: strokesFromJson(firstPresent(evidence, 'strokes', 'strokes_json')),
    citations: citationsOf(evidence.citations),
    id: intOf(evidence.id),
  }));

  const _sign = async (approved: boolean): Promise<void> => {
    const id = view.id;
    if (id === undefined || _busy) return;
    let note: string | undefined;
    if (!approved) {
      const typed = await overlays.showDialog<string>((close) => <NoteDialog close={close} />, {
        label: 'Reject — add a note',
      });
      if (typed === undefined || !mounted()) return;
      note = typed.trim();
    }
    setBusy(true);
    try {
      const reply = await api.signEvidence(id, approved, note);
      if (!mounted()) return;
      if (isTrue(reply.success)) {
        overlays.showMessage(approved ? 'Approved ✓' : 'Rejected');
        route?.pop(true);
      } else {
        overlays.showMessage(textOr(reply, 'message', 'Sign-off failed'));
      }
    } catch (error) {
      if (mounted()) overlays.showMessage(errorText(error));
    } finally {
      if (mounted()) setBusy(false);
    }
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
      {view.citations.length > 0 && (
        <Box aria-label="References" role="list" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {view.citations.map((c, i) => (
            <Box role="listitem" key={i} sx={{ maxWidth: '100%' }}>
              <CitationChip citation={c} />
            </Box>
          ))}
        </Box>
      )}
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        Digital Paper
      </Typography>
      <DigitalPaperCanvas initial={view.strokes} height={280} readOnly />
      {_busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress aria-label="Signing off" />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<Close />}
            sx={{ flex: 1, minHeight: 48 }}
            onClick={() => void _sign(false)}
          >
            Reject
          </Button>
          <Button
            variant="contained"
            startIcon={<Check />}
            sx={{ flex: 1, minHeight: 48 }}
            onClick={() => void _sign(true)}
          >
            Approve
          </Button>
        </Box>
      )}
    </Box>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="✅ Sign-off" onBack={route ? () => route.pop() : undefined} />}
      body={body}
    />
  );
}
