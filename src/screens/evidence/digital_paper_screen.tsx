// Digital Paper: one piece of shift evidence — a title, a freehand drawing and knowledge-base
// references — saved as a draft or submitted for sign-off. The screen closes with `true` once a
// save reached the server; until then the work is also kept on the device (paper_draft_store).

import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { OdooService } from '../../services/odoo_service';
import { useMounted, useOverlays, useRoute } from '../../ui';
import {
  errorText,
  firstPresent,
  intOf,
  isJsonObject,
  isTrue,
  textOf,
  textOr,
  type Json,
  type JsonObject,
} from '../../utils/json';
import { strokesFromJson, strokesToJson, strokesToJsonString, type Stroke } from '../../utils/stroke_codec';
import { CitationChip } from '../../widgets/citation_chip';
import { DigitalPaperCanvas, type DigitalPaperCanvasState } from '../../widgets/digital_paper_canvas';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { _attachReference } from './knowledge_search_sheet';
import { draftKeyOf, loadPaperDraft, removePaperDraft, savePaperDraft } from './paper_draft_store';

export interface DigitalPaperScreenProps {
  api: OdooService;
  template?: JsonObject | null;
  existing?: JsonObject | null;
  moduleCode?: string | null;
  templateCode?: string | null;
  /** "digital_paper" from the evidence hub, "xr" from the plate player. */
  source: string;
  xrSessionId?: number | null;
  plateCode?: string | null;
  hotspotId?: number | null;
  /** Overrides the template's and the record's prompt when not blank. */
  prompt?: string | null;
}

const DEFAULT_TITLE = 'Shift evidence';
const DRAFT_DELAY_MS = 700;

export function _prompt(p: DigitalPaperScreenProps): string {
  const given = p.prompt?.trim();
  if (given) return given;
  if (p.template) return textOr(p.template, ['prompt', 'summary'], '');
  if (p.existing) return textOr(p.existing, ['prompt', 'template_prompt'], '');
  return '';
}

export function _moduleCode(p: DigitalPaperScreenProps): string | undefined {
  if (p.moduleCode != null) return p.moduleCode;
  const fromTemplate = p.template ? firstPresent(p.template, 'module_code', 'module') : undefined;
  if (fromTemplate !== undefined) return textOf(fromTemplate);
  const fromRecord = p.existing ? firstPresent(p.existing, 'module_code') : undefined;
  return fromRecord === undefined ? undefined : textOf(fromRecord);
}

/** The elements of a record's citations that are objects, copied; anything else gives none. */
export function citationsOf(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((c) => ({ ...c })) : [];
}

interface Start {
  title: string;
  strokes: Stroke[];
  citations: JsonObject[];
  evidenceId: number | undefined;
}

export function initialPaper(p: DigitalPaperScreenProps): Start {
  const existing = p.existing;
  if (!existing) {
    return {
      title: p.template ? textOr(p.template, ['title', 'name'], DEFAULT_TITLE) : DEFAULT_TITLE,
      strokes: [],
      citations: [],
      evidenceId: undefined,
    };
  }
  const drawing = firstPresent(existing, 'strokes', 'strokes_json');
  return {
    title: textOr(existing, ['title', 'name'], ''),
    strokes: strokesFromJson(drawing),
    citations: citationsOf(existing.citations),
    evidenceId: intOf(existing.id),
  };
}

export function DigitalPaperScreen(props: DigitalPaperScreenProps) {
  const { api, template, source, xrSessionId, plateCode, hotspotId } = props;
  const isDark = useIsDark();
  const mounted = useMounted();
  const overlays = useOverlays();
  const route = useRoute<boolean>();

  const [start] = useState(() => initialPaper(props));
  const [title, setTitle] = useState(start.title);
  const [_citations, setCitations] = useState<JsonObject[]>(start.citations);
  const [_busy, setBusy] = useState(false);
  // Bumped to give the canvas new `initial` strokes (a restored drawing).
  const [canvasKey, setCanvasKey] = useState(0);
  const [initialStrokes, setInitialStrokes] = useState(start.strokes);
  const canvas = useRef<DigitalPaperCanvasState>(null);
  const lastStrokes = useRef<Stroke[]>(start.strokes);
  const evidenceId = useRef<number | undefined>(start.evidenceId);
  const titleRef = useRef(start.title);
  const citationsRef = useRef(start.citations);

  const promptText = _prompt(props);
  const moduleCode = _moduleCode(props);

  // ---- the device copy of unsaved work ----
  const [draftKey] = useState(() =>
    draftKeyOf({
      existingId: start.evidenceId,
      templateId: template ? textOf(firstPresent(template, 'id', 'code') ?? '') : undefined,
      xrSessionId: xrSessionId ?? undefined,
      plateCode: plateCode ?? undefined,
      hotspotId: hotspotId ?? undefined,
      moduleCode,
    }),
  );
  const draftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dirty = useRef(false);
  const saved = useRef(false);

  const writeDraft = useCallback(() => {
    clearTimeout(draftTimer.current);
    draftTimer.current = undefined;
    if (!dirty.current || saved.current) return;
    void savePaperDraft(draftKey, {
      title: titleRef.current,
      strokes: canvas.current ? [...canvas.current.strokes] : lastStrokes.current,
      citations: citationsRef.current,
      evidenceId: evidenceId.current,
    });
  }, [draftKey]);

  const changed = useCallback(() => {
    dirty.current = true;
    clearTimeout(draftTimer.current);
    draftTimer.current = setTimeout(writeDraft, DRAFT_DELAY_MS);
  }, [writeDraft]);

  // Leaving by back (or the app going away) writes what is pending at once.
  useEffect(() => () => writeDraft(), [writeDraft]);

  const offered = useRef(false);
  useEffect(() => {
    if (offered.current) return;
    offered.current = true;
    void (async () => {
      const draft = await loadPaperDraft(draftKey);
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
      if (choice === 'discard') await removePaperDraft(draftKey);
      if (choice !== 'restore' || !mounted()) return;
      titleRef.current = draft.title;
      setTitle(draft.title);
      lastStrokes.current = draft.strokes;
      setInitialStrokes(draft.strokes);
      citationsRef.current = draft.citations;
      setCitations(draft.citations);
      if (draft.evidenceId !== undefined) evidenceId.current = draft.evidenceId;
      setCanvasKey((k) => k + 1);
    })();
  }, [draftKey, mounted, overlays]);

  // ---- saving ----
  const show = (text: string) => {
    if (mounted()) overlays.showMessage(text);
  };

  const _persist = async (submit: boolean): Promise<boolean> => {
    const strokes = canvas.current ? [...canvas.current.strokes] : lastStrokes.current;
    const trimmed = titleRef.current.trim();
    if (strokes.length === 0 && trimmed === '') {
      show('Write something on Digital Paper first.');
      return false;
    }
    setBusy(true);
    try {
      const reply = await api.createEvidence({
        title: trimmed || DEFAULT_TITLE,
        moduleCode,
        templateId: template ? intOf(template.id) : undefined,
        templateCode:
          props.templateCode ??
          (template && firstPresent(template, 'code') !== undefined ? textOf(template.code) : undefined),
        prompt: promptText !== '' ? promptText : undefined,
        status: submit ? 'submitted' : 'draft',
        strokes: strokesToJson(strokes),
        strokesJson: strokesToJsonString(strokes),
        citations: citationsRef.current,
        extra: evidenceId.current !== undefined ? { id: evidenceId.current } : undefined,
        source,
        xrSessionId,
        plateCode,
        hotspotId,
      });
      if (!isTrue(reply.success)) {
        show(textOr(reply, 'message', 'Save failed'));
        return false;
      }
      const nested = isJsonObject(reply.evidence) ? reply.evidence.id : undefined;
      const newId = firstPresent(reply, 'id', 'evidence_id') ?? nested ?? undefined;
      if (newId !== undefined) {
        const parsed = intOf(newId);
        if (parsed !== undefined) evidenceId.current = parsed;
      }
      if (submit && evidenceId.current !== undefined) {
        const submitted = await api.submitEvidence(evidenceId.current);
        if (!isTrue(submitted.success)) {
          show(textOr(submitted, 'message', 'Submit failed'));
          return false;
        }
      }
      show(submit ? 'Submitted for sign-off' : 'Draft saved');
      return true;
    } catch (error) {
      show(errorText(error));
      return false;
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const save = async (submit: boolean) => {
    const ok = await _persist(submit);
    if (ok) {
      saved.current = true;
      clearTimeout(draftTimer.current);
      await removePaperDraft(draftKey);
      if (mounted()) route?.pop(true);
    } else if (dirty.current) {
      // The record id of a half-done save goes with the copy, so a retry updates that record.
      writeDraft();
    }
  };

  const attach = async () => {
    const citation = await _attachReference(api, overlays, moduleCode, evidenceId.current, mounted);
    if (!citation || !mounted()) return;
    citationsRef.current = [...citationsRef.current, citation];
    setCitations(citationsRef.current);
    changed();
  };

  const body = (
    <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField
        label="Title"
        placeholder="Shift evidence title"
        value={title}
        onChange={(e) => {
          titleRef.current = e.target.value;
          setTitle(e.target.value);
          changed();
        }}
        fullWidth
      />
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
      {_citations.length > 0 && (
        <Box aria-label="References" role="list" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {_citations.map((c, i) => (
            <Box role="listitem" key={i} sx={{ maxWidth: '100%' }}>
              <CitationChip citation={c} />
            </Box>
          ))}
        </Box>
      )}
      <DigitalPaperCanvas
        key={canvasKey}
        ref={canvas}
        initial={initialStrokes}
        height={380}
        onChanged={(strokes) => {
          lastStrokes.current = strokes;
          changed();
        }}
      />
      {_busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress aria-label="Saving" />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => void save(false)}>
            Save draft
          </Button>
          <Button variant="contained" sx={{ flex: 1, minHeight: 48 }} onClick={() => void save(true)}>
            Submit
          </Button>
        </Box>
      )}
    </Box>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={
        <TopBar
          title="✏️ Digital Paper"
          onBack={route ? () => route.pop() : undefined}
          actions={
            <Button color="inherit" disabled={_busy} onClick={() => void attach()}>
              Attach reference
            </Button>
          }
        />
      }
      body={body}
    />
  );
}
