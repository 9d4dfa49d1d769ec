// The plate player's state and rules, kept outside React: the streamed video, which hotspots are
// active at the current position, where their markers sit, and the two-step hotspot flow that
// ends in a quick evidence draft or Digital Paper.

import { platform, type VideoPlayer } from '../../platform';
import { PauseWhileHidden, togglePlayback } from './xr_video_control';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { Controller } from '../../ui/controller';
import type { Owned } from '../../ui/use_owned';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { sendOrQueue, type WriteOutcome, type WriteQueue } from '../../services/sync/write_entry';
import { evidenceSaveWrite, localEvidenceId } from '../../services/evidence/evidence_writes';
import {
  errorText,
  intOf,
  isJsonObject,
  isTrue,
  parseJsonObject,
  textOf,
  textOr,
  type JsonObject,
} from '../../utils/json';
import { QUEUED_SAVE_TEXT } from '../evidence/paper_persist';

export const ROLES = ['worker', 'mentor', 'seconder', 'assessor'] as const;
export const NO_MEDIA_TEXT = 'No media_url on this plate.';

export interface XrPlatePlayerParams {
  api: OdooService;
  /** Whose unsaved evidence a hotspot's Digital Paper keeps on the phone. */
  store: ProfileStore;
  session: JsonObject;
  /** The shell's queue, where a quick draft made without a connection waits. */
  offline?: WriteQueue;
}

/** One path-and-role button of the first dialog, and what it hands on. */
export interface PathChoice {
  path: 'pm' | 'chb';
  module: string;
  role: string;
  template: string;
}

export interface PathDialog {
  label: string;
  prompt: string;
  moduleCode: string;
  chbCode: string;
  /** In button order: the PM path's four roles, then the CHB logbook's. */
  buttons: { text: string; choice: PathChoice }[];
}

export interface CaptureDialog {
  title: string;
  prompt: string;
  /** The filled button: "Open logbook paper" for the CHB path, else "Digital Paper". */
  paperLabel: string;
}

/** What Digital Paper is opened with from a hotspot. */
export interface PaperOpening {
  moduleCode: string | null;
  templateCode: string;
  source: 'xr';
  xrSessionId: number | null;
  plateCode: string | null;
  hotspotId: number | null;
  prompt: string;
}

export interface XrPlatePlayerUi {
  showMessage(text: string): void;
  choosePath(dialog: PathDialog): Promise<PathChoice | undefined>;
  chooseCapture(dialog: CaptureDialog): Promise<'quick' | 'paper' | undefined>;
  openPaper(opening: PaperOpening): Promise<void>;
}

/** A finite number, else `undefined`: times and positions given as text count as missing. */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function firstNum(record: JsonObject, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const v = num(record[key]);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** The window a hotspot is shown in, in seconds; both ends count. */
export function hotspotWindow(hotspot: JsonObject): { start: number; end: number } {
  const start = firstNum(hotspot, 't_start', 'start') ?? 0;
  const end = firstNum(hotspot, 't_end', 'end') ?? start + 3;
  return { start, end };
}

/** Where the marker sits, each from 0 (left / top) to 1 (right / bottom). */
export function hotspotPlace(hotspot: JsonObject): { x: number; y: number } {
  const clamp = (v: number | undefined) => Math.min(1, Math.max(0, v ?? 0.5));
  return { x: clamp(num(hotspot.x)), y: clamp(num(hotspot.y)) };
}

export function isActive(hotspot: JsonObject, t: number): boolean {
  const { start, end } = hotspotWindow(hotspot);
  return start <= t && t <= end;
}

/** Minutes and seconds within the hour, "mm:ss". */
export function _fmt(positionMs: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const ms = Math.max(0, Math.floor(positionMs));
  return `${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}`;
}

/** "0 active hotspots · 3 on this plate". */
export function activeLine(active: number, all: number): string {
  return `${active} active hotspot${active === 1 ? '' : 's'} · ${all} on this plate`;
}

/** A text member, "" when missing. */
function text(record: JsonObject, key: string): string {
  return textOr(record, key, '');
}

/** The hotspot's name: its "label", else its "title", else "Hotspot" (the first present wins). */
export function hotspotLabel(hotspot: JsonObject): string {
  return textOr(hotspot, ['label', 'title'], 'Hotspot');
}

// Each alternative takes the first member that is present, even when it is empty: a hotspot that
// says `module_code: ""` has no PM path, whatever the session's module.
export function pathDialog(hotspot: JsonObject, session: JsonObject): PathDialog {
  const label = hotspotLabel(hotspot);
  const prompt = textOr(hotspot, ['prompt', 'label', 'title'], 'Capture evidence');
  const moduleCode = textOr(hotspot, 'module_code', text(session, 'module_code'));
  const chbCode = text(hotspot, 'chb_unit_code');
  const buttons: PathDialog['buttons'] = [];
  const paths: { path: PathChoice['path']; label: string; code: string; template: string }[] = [
    {
      path: 'pm',
      label: 'PM path',
      code: moduleCode,
      template: textOr(hotspot, 'evidence_template_code', 'free'),
    },
    {
      path: 'chb',
      label: 'CHB logbook',
      code: chbCode,
      template: textOr(hotspot, 'logbook_template_code', 'logbook_task_line'),
    },
  ];
  for (const p of paths) {
    if (p.code === '') continue;
    for (const role of ROLES) {
      buttons.push({
        text: `${p.label} · ${role}`,
        choice: { path: p.path, module: p.code, role, template: p.template },
      });
    }
  }
  return { label, prompt, moduleCode, chbCode, buttons };
}

export class XrPlatePlayerState extends Controller implements Owned {
  video: VideoPlayer | undefined;
  error: string | undefined;
  ready = false;
  readonly hotspots: JsonObject[];
  private _shown = false;
  private readonly _whileHidden = new PauseWhileHidden();
  private _unwatch: () => void = () => {};

  constructor(
    readonly params: XrPlatePlayerParams,
    private readonly _ui: XrPlatePlayerUi,
  ) {
    super();
    const list = params.session.hotspots;
    this.hotspots = Array.isArray(list) ? list.filter(isJsonObject).map((h) => ({ ...h })) : [];
  }

  get _mediaUrl(): string {
    return text(this.params.session, 'media_url').trim();
  }

  get captureKind(): string {
    return text(this.params.session, 'capture_kind');
  }

  get plateCode(): string {
    return text(this.params.session, 'plate_code');
  }

  get moduleCode(): string {
    return text(this.params.session, 'module_code');
  }

  get title(): string {
    return textOr(this.params.session, 'name', 'Construction plate');
  }

  get sessionId(): number | null {
    return intOf(this.params.session.id) ?? null;
  }

  begin(): void {
    this._shown = true;
    void this._initPlayer();
  }

  end(): void {
    this._shown = false;
    this._unwatch();
    this.video?.release();
    this.video = undefined;
  }

  /** The position in seconds; 0 before the player is ready. */
  get t(): number {
    return this.video ? this.video.positionMs / 1000 : 0;
  }

  get active(): JsonObject[] {
    const t = this.t;
    return this.hotspots.filter((h) => isActive(h, t));
  }

  async _initPlayer(): Promise<void> {
    const url = this._mediaUrl;
    if (url === '') {
      this.error = NO_MEDIA_TEXT;
      this.emit();
      return;
    }
    let video: VideoPlayer | undefined;
    try {
      video = await platform().video.open(url);
      if (!this._shown) return;
      this.video = video;
      video = undefined;
      this._unwatch = this.video.onChange(() => this._shown && this.emit());
      this.video.setLooping(true);
      await this.video.play();
      if (!this._shown) return;
      this.ready = true;
      this.emit();
    } catch (failure) {
      if (!this._shown) return;
      this.error = errorText(failure);
      this.emit();
    } finally {
      // Opened after the screen went: nobody will show it.
      video?.release();
    }
  }

  /** Hidden (its tab left), the video pauses; shown again, it goes on if it was playing. */
  setVisible(visible: boolean): void {
    this._whileHidden.apply(this.video, visible);
  }

  togglePlayback(): void {
    if (togglePlayback(this.video)) this.emit();
  }

  async onHotspot(hotspot: JsonObject): Promise<void> {
    const session = this.params.session;
    const first = pathDialog(hotspot, session);
    const choice = await this._ui.choosePath(first);
    if (!choice || !this._shown) return;
    const rolePrompts = isJsonObject(hotspot.roles) ? hotspot.roles : undefined;
    const rolePrompt =
      rolePrompts && rolePrompts[choice.role] !== undefined && rolePrompts[choice.role] !== null
        ? textOf(rolePrompts[choice.role])
        : first.prompt;
    const hotspotId = intOf(hotspot.id) ?? null;
    const how = await this._ui.chooseCapture({
      title: `${first.label} · ${choice.role}`,
      prompt: rolePrompt,
      paperLabel: choice.path === 'chb' ? 'Open logbook paper' : 'Digital Paper',
    });
    if (!how || !this._shown) return;
    const plateCode = this.plateCode;
    if (how === 'quick') {
      const { api, store, offline } = this.params;
      const write = evidenceSaveWrite(
        {
          title: `${first.label} · ${choice.role}`,
          moduleCode: choice.module === '' ? null : choice.module,
          plateCode: plateCode === '' ? null : plateCode,
          prompt: rolePrompt,
          source: 'xr',
          status: 'draft',
          templateCode: choice.template,
          xrSessionId: this.sessionId,
          hotspotId,
          // As Digital Paper's: the queued copy is a new record, known by a local id until delivered.
          clientEvidenceId: localEvidenceId(),
        },
        api.syncToken ?? null,
      );
      // Without the shell's queue at hand, one of our own on the same stored queue.
      const queue = offline ?? new OfflineSyncService(api, store, api.baseUrl);
      let outcome: WriteOutcome<JsonObject>;
      try {
        outcome = await sendOrQueue(write, api, queue, { read: (a) => parseJsonObject(a.text) });
      } catch (error) {
        if (this._shown) this._ui.showMessage(errorText(error));
        return;
      }
      if (!this._shown) return;
      if (!outcome.sent) {
        this._ui.showMessage(QUEUED_SAVE_TEXT);
        return;
      }
      const answer = outcome.answer;
      this._ui.showMessage(
        isTrue(answer.success)
          ? `Evidence draft · ${choice.module} · ${choice.role}`
          : textOr(answer, 'message', 'Could not create evidence'),
      );
      return;
    }
    await this._ui.openPaper({
      moduleCode: choice.module === '' ? null : choice.module,
      templateCode: choice.template,
      source: 'xr',
      xrSessionId: this.sessionId,
      plateCode: plateCode === '' ? null : plateCode,
      hotspotId,
      prompt: rolePrompt,
    });
  }
}
