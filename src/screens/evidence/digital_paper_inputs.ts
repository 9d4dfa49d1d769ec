// What a Digital Paper screen starts from: the prompt, the module, the title, drawing, references
// and record id of the template, record or hotspot it was opened for.

import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import type { EvidenceQueue } from './paper_persist';
import {
  firstPresent,
  intOf,
  isJsonObject,
  textOf,
  textOr,
  type Json,
  type JsonObject,
} from '../../utils/json';
import { strokesFromJson, type Stroke } from '../../utils/stroke_codec';

export interface DigitalPaperScreenProps {
  api: OdooService;
  /** Whose work it is: the unsaved copy on the phone is keyed by it, queued saves carry it. */
  store: ProfileStore;
  /** The queue a save waits in without a connection; one on the same stored queue when absent. */
  offline?: EvidenceQueue;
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

export const DEFAULT_TITLE = 'Shift evidence';

export function _prompt(p: Pick<DigitalPaperScreenProps, 'prompt' | 'template' | 'existing'>): string {
  const given = p.prompt?.trim();
  if (given) return given;
  if (p.template) return textOr(p.template, ['prompt', 'summary'], '');
  if (p.existing) return textOr(p.existing, ['prompt', 'template_prompt'], '');
  return '';
}

export function _moduleCode(
  p: Pick<DigitalPaperScreenProps, 'moduleCode' | 'template' | 'existing'>,
): string | undefined {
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

export interface Start {
  title: string;
  strokes: Stroke[];
  citations: JsonObject[];
  evidenceId: number | undefined;
}

export function initialPaper(p: Pick<DigitalPaperScreenProps, 'template' | 'existing'>): Start {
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

/** An approved record is final: it opens to be read, not changed. */
export function isFinal(existing: JsonObject | null | undefined): boolean {
  return existing?.status === 'approved';
}
