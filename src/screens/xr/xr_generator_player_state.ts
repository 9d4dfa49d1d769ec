// The generator phase player's state, kept outside React: the boot through the offline cache, the
// attempt and its events (sent directly, or queued when the XR service cannot be reached), the
// phase and ticks, and the web fallback. The screen draws it and calls its actions.

import { platform, type VideoPlayer } from '../../platform';
import { PauseWhileHidden, togglePlayback } from './xr_video_control';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { HttpAnswer } from '../../services/http_client';
import { attemptEventWrite, localAttemptId, openAttemptWrite } from '../../services/xr/xr_writes';
import { sendOrQueue } from '../../services/sync/write_entry';
import { XrGeneratorService, XrServiceError } from '../../services/xr/xr_generator_service';
import { MediaHttpError, XrOfflineCache } from '../../services/xr/xr_offline_cache';
import { XrPacks } from '../../services/xr/xr_packs';
import { errorText, isJsonObject, isTrue, textOf, type Json, type JsonObject } from '../../utils/json';
import { Controller } from '../../ui/controller';
import type { Owned } from '../../ui/use_owned';
import { xrFailureText } from './xr_words';

export const PHASES = ['induct', 'shadow', 'perform', 'prove'] as const;

export const PROVE_DONE_TEXT = 'Prove complete — evidence queued for sync / mentor sign-off.';
export const WEB_PLAYER_FAILED = 'Could not open the online web player.';

export interface XrGeneratorPlayerParams {
  scenarioId: string;
  title: string;
  role: string;
  workerId: string;
  offline: OfflineSyncService;
}

export interface XrGeneratorPlayerUi {
  showMessage(text: string): void;
}

export interface ChecklistItem {
  id: string;
  label: string;
  required: boolean;
}

/** How far a media download has got, while it runs. */
export interface DownloadProgress {
  received: number;
  total: number | null;
}

/** The in-app web player: a fresh `key` makes the screen build a new frame. */
export interface WebController {
  url: string;
  key: number;
  /** True when the phone shows the page over the app (nothing to frame here). */
  native: boolean;
}

function asList(value: Json | undefined): Json[] {
  return Array.isArray(value) ? value : [];
}

/** The service or a media server answered, and refused: that is said as it is, saved or not. */
function isRefusal(failure: unknown): boolean {
  return failure instanceof XrServiceError || failure instanceof MediaHttpError;
}

/** The service's id for an opened attempt; `undefined` for a refusal or a malformed answer. */
function attemptIdIn(service: XrGeneratorService, answer: HttpAnswer): string | undefined {
  try {
    return service.attemptIdOf(answer);
  } catch {
    return undefined;
  }
}

function mediaText(media: JsonObject, key: string): string {
  const value = media[key];
  return value === undefined || value === null ? '' : textOf(value);
}

export class XrGeneratorPlayerState extends Controller implements Owned {
  readonly cache: XrOfflineCache;
  readonly service: XrGeneratorService;
  loading = true;
  error: string | undefined;
  /** The boot failed for want of a connection, and the scenario is not on the phone. */
  notSaved = false;
  _manifest: JsonObject | undefined;
  phase: string = 'induct';
  projection = 'flat_180';
  attemptId: string | undefined;
  readonly ticked = new Set<string>();
  video: VideoPlayer | undefined;
  stillFile: string | undefined;
  /** What an image element loads the still from. */
  stillUrl: string | undefined;
  videoFile: string | undefined;
  web = false;
  webController: WebController | undefined;
  /** The media download the boot waits for, while it runs. */
  download: DownloadProgress | undefined;

  private _shown = false;
  private readonly _whileHidden = new PauseWhileHidden();
  /** Each boot's number; only the latest may change the screen. */
  private _boots = 0;
  private _webViews = 0;
  private _unwatchVideo: () => void = () => {};

  constructor(
    readonly params: XrGeneratorPlayerParams,
    private readonly _ui: XrGeneratorPlayerUi,
    service?: XrGeneratorService,
  ) {
    super();
    // Direct calls go where the queue delivers the same writes: the platform server's "/xr".
    this.service = service ?? new XrGeneratorService(`${params.offline.baseUrl.replace(/\/+$/, '')}/xr`);
    this.cache = new XrOfflineCache(this.service);
  }

  begin(): void {
    this._shown = true;
    void this.boot();
  }

  end(): void {
    this._shown = false;
    this._boots++;
    this._releaseVideo();
    if (this.webController?.native) void platform().webView.close();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The manifest's record for a phase, or an empty one. */
  _phaseOf(kind: string): JsonObject {
    const found = asList(this._manifest?.phases).find(
      (p): p is JsonObject => isJsonObject(p) && textOf(p.kind) === kind,
    );
    return found ? { ...found } : { kind, brief: '', checklist: [] };
  }

  /** The current phase's brief. */
  get brief(): string {
    const brief = this._phaseOf(this.phase).brief;
    return brief === undefined || brief === null ? '' : textOf(brief);
  }

  /** The current phase's checklist items; elements that are not objects are left out. */
  get checklist(): ChecklistItem[] {
    return asList(this._phaseOf(this.phase).checklist)
      .filter(isJsonObject)
      .map((item) => {
        const id = item.id === undefined || item.id === null ? '' : textOf(item.id);
        const label = item.label === undefined || item.label === null ? id : textOf(item.label);
        return { id, label, required: isTrue(item.required) };
      });
  }

  get fov(): string {
    const fov = this._manifest?.fov;
    return fov === undefined || fov === null ? '' : textOf(fov);
  }

  async boot(): Promise<void> {
    const boot = ++this._boots;
    const current = () => this._shown && boot === this._boots;
    this.loading = true;
    this.error = undefined;
    this.notSaved = false;
    this.download = undefined;
    this.emit();
    let video: VideoPlayer | undefined;
    try {
      const { scenarioId, role } = this.params;
      const manifest = await this.cache.loadManifest(scenarioId, role);
      if (!current()) return;
      const media = isJsonObject(manifest.media) ? manifest.media : {};
      const projection =
        media.projection === undefined || media.projection === null ? 'flat_180' : textOf(media.projection);
      const poster = mediaText(media, 'plate_poster');
      const videoUrl = mediaText(media, 'vod_mp4');
      this._releaseVideo();
      let stillFile: string | undefined;
      let stillUrl: string | undefined;
      let videoFile: string | undefined;
      const onProgress = (received: number, total: number | null) => {
        if (!current()) return;
        this.download = { received, total };
        this.emit();
      };
      if (projection === 'equirect_360') {
        const still = poster || videoUrl;
        if (still.startsWith('http')) {
          stillFile = await this.cache.ensureLocalFile(still, { onProgress });
          stillUrl = await platform().files.playableUrl(stillFile);
        }
      } else if (videoUrl.startsWith('http')) {
        videoFile = await this.cache.ensureLocalFile(videoUrl, { onProgress });
        if (!current()) return;
        video = await platform().video.open(await platform().files.playableUrl(videoFile));
        if (!current()) return;
        video.setLooping(true);
        await video.play();
      }
      if (!current()) return;
      await this._openAttempt(projection);
      if (!current()) return;
      this._manifest = manifest;
      this.projection = projection;
      this.stillFile = stillFile;
      this.stillUrl = stillUrl;
      this.videoFile = videoFile;
      this._setVideo(video);
      video = undefined;
      this.download = undefined;
      this.loading = false;
      this.emit();
    } catch (failure) {
      if (!current()) return;
      const notSaved = !isRefusal(failure) && !(await this._onPhone());
      if (!current()) return;
      this.notSaved = notSaved;
      this.error = xrFailureText(failure);
      this.download = undefined;
      this.loading = false;
      this.emit();
    } finally {
      // A player this boot made but never handed over (it failed, or the screen went) is let go.
      video?.release();
    }
  }

  private async _onPhone(): Promise<boolean> {
    const { scenarioId, role } = this.params;
    return new XrPacks(this.cache).onPhone(scenarioId, role).catch(() => false);
  }

  async _openAttempt(projection: string): Promise<void> {
    const { scenarioId, workerId, role, offline } = this.params;
    const device = projection === 'equirect_360' ? 'phone_360' : 'phone';
    const local = localAttemptId();
    const write = openAttemptWrite({
      scenarioId,
      workerId,
      role,
      device,
      phase: this.phase,
      clientAttemptId: local,
    });
    const service = this.service;
    // Any failure, a refusal or an answer without an id included, leaves the attempt to the queue.
    const outcome = await sendOrQueue(write, service, offline, {
      read: (answer) => attemptIdIn(service, answer),
      notTaken: (id) => id === undefined,
    });
    this.attemptId = outcome.sent ? (outcome.answer ?? local) : local;
  }

  /** Sends one event of the attempt, or queues it when the service cannot be reached. */
  async _pushEvent(type: string, payload?: JsonObject): Promise<void> {
    const attemptId = this.attemptId;
    if (attemptId === undefined) return;
    const { offline, scenarioId, workerId } = this.params;
    const write = attemptEventWrite({ attemptId, type, phase: this.phase, payload, scenarioId, workerId });
    try {
      await sendOrQueue(write, this.service, offline);
    } catch (failure) {
      if (this._shown) this._ui.showMessage(errorText(failure));
    }
  }

  choosePhase(kind: string): void {
    this.phase = kind;
    this.emit();
    void this._pushEvent('phase_enter');
  }

  toggle(id: string, checked: boolean): void {
    if (checked) this.ticked.add(id);
    else this.ticked.delete(id);
    this.emit();
    void this._pushEvent('checklist', { id, checked });
  }

  async complete(): Promise<void> {
    await this._pushEvent('phase_complete');
    const at = (PHASES as readonly string[]).indexOf(this.phase);
    if (this.phase === 'prove' || at < 0) {
      if (this._shown) this._ui.showMessage(PROVE_DONE_TEXT);
      return;
    }
    if (!this._shown) return;
    this.phase = PHASES[at + 1];
    this.emit();
    await this._pushEvent('phase_enter');
  }

  /** Shows the service's own online player inside the app, afresh on every press. */
  async openWebFallback(): Promise<void> {
    const { scenarioId, role, workerId } = this.params;
    const url = this.service.playUrl(scenarioId, role, workerId);
    const webView = platform().webView;
    if (!webView.framed) {
      const opened = await webView.open(url);
      if (!this._shown) return;
      if (!opened) {
        // Nothing opened over the app: the on-device view stays, and the user hears why.
        this._ui.showMessage(WEB_PLAYER_FAILED);
        return;
      }
    }
    this.web = true;
    this.webController = { url, key: ++this._webViews, native: !webView.framed };
    // The on-device plate is no longer shown: its video stops rather than playing unseen.
    this.video?.pause();
    this.emit();
  }

  openGuide(): void {
    void platform().links.open(this.service.guideUrl);
  }

  /** Hidden (its tab left), the video pauses; shown again, it goes on if it was playing. */
  setVisible(visible: boolean): void {
    this._whileHidden.apply(this.video, visible);
  }

  togglePlayback(): void {
    if (togglePlayback(this.video)) this.emit();
  }

  private _setVideo(video: VideoPlayer | undefined): void {
    this._releaseVideo();
    this.video = video;
    if (video) this._unwatchVideo = video.onChange(() => this._shown && this.emit());
  }

  private _releaseVideo(): void {
    this._unwatchVideo();
    this._unwatchVideo = () => {};
    this.video?.release();
    this.video = undefined;
  }
}
