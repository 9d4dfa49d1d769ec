// How a module record reads in the catalogue: its row and its detail sheet.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Draw from '@mui/icons-material/Draw';
import { textOr, type JsonObject } from '../../utils/json';

/**
 * A key is compared with the chosen filter, sent as the component and used in the name of the
 * chip's saved list, so changing one affects all three. The empty key stands for no component: the
 * request goes out without it and the list is saved as modules_all.
 */
export const FILTERS = [
  { key: '', label: 'All' },
  { key: 'km', label: 'KM' },
  { key: 'pm', label: 'PM' },
  { key: 'wm', label: 'WM' },
  { key: 'us', label: 'CHB logbook' },
] as const;

const text = (module: JsonObject, key: string) => textOr(module, key, '');

/**
 * The separator stays when a part is empty: a record without a code reads " · Logbook unit". The
 * list also builds its row keys from this text, and the detail sheet takes it as its label.
 */
export function moduleTitle(module: JsonObject): string {
  return `${text(module, 'code')} · ${text(module, 'name')}`;
}

/** "KM · 12 cr", a line break, then the first line of the worker's task. */
export function moduleSubtitle(module: JsonObject): string {
  // Splitting an empty text gives one empty string, so the task is never undefined. "Walk the site
  // with the mentor\nRecord three hazards" is cut to its first line.
  const task = text(module, 'worker_task_summary').split(/\r?\n/)[0];
  // The line break shows only because the row draws this text with pre-line. Without a task the
  // text still ends in the break, as in "US · 2 cr\n".
  return `${text(module, 'component').toUpperCase()} · ${text(module, 'credits')} cr\n${task}`;
}

/** The detail sheet's lines, top to bottom, as shown. */
export function moduleDetail(module: JsonObject) {
  // Only the room has a placeholder; other missing fields come out empty, so the facts of a record
  // without an elo end in a separator: "US · 2 credits · ".
  return {
    title: moduleTitle(module),
    facts: `${text(module, 'component').toUpperCase()} · ${text(module, 'credits')} credits · ${text(module, 'elo')}`,
    purpose: text(module, 'purpose'),
    workerTask: text(module, 'worker_task_summary'),
    vrRoom: textOr(module, 'vr_room_label', '—'),
    evidence: text(module, 'evidence_required'),
  };
}

/** The code the evidence hub is opened with; none for an empty code. */
export function evidenceModuleCode(module: JsonObject): string | undefined {
  const code = text(module, 'code');
  return code === '' ? undefined : code;
}

/**
 * The sheet does not navigate. Its button calls onProduceEvidence, with which the modules screen
 * closes the sheet with true and then opens the hub.
 */
export function ModuleDetailSheet({
  module,
  onProduceEvidence,
}: {
  module: JsonObject;
  onProduceEvidence: () => void;
}) {
  const d = moduleDetail(module);
  // The heading is drawn even over an empty body. Line breaks are kept, so the worker task appears
  // here in full, not cut to its first line as in the list.
  const section = (heading: string, body: string) => (
    <Box>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {heading}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{body}</Typography>
    </Box>
  );
  return (
    <Box sx={{ p: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
      <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {d.title}
      </Typography>
      <Typography color="textSecondary">{d.facts}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{d.purpose}</Typography>
      {section('👷 Worker task', d.workerTask)}
      {section('🎥 VR / presence', d.vrRoom)}
      {section('📎 Evidence', d.evidence)}
      <Button variant="contained" startIcon={<Draw />} onClick={onProduceEvidence} sx={{ minHeight: 48 }}>
        Produce evidence
      </Button>
    </Box>
  );
}
