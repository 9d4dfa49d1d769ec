// The XR hub's state and operations, kept apart from its view: which source, role and cluster are
// chosen, the three lists and their loads, what a tapped row opens, and the scenarios saved on the
// phone for offline use. The view hands in the things only it can do (sheets, routes, messages,
// the link opener) through `XrHubUi`, and redraws on every `emit`.

import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { XrGeneratorService } from '../../services/xr/xr_generator_service';
import { XrOfflineCache } from '../../services/xr/xr_offline_cache';
import { XrPacks, packKey, type PackProgress, type XrPack } from '../../services/xr/xr_packs';
import { Controller } from '../../ui/controller';
import type { Owned } from '../../ui/use_owned';
import { sizeText } from '../../utils/sizes';
import { readCopy, saveCopy, savedCopyOwner, type SavedCopyKey } from '../../services/saved_copies';
import { loadKeeping, type KeptList } from '../../services/saved_list';
import { isTransportFailure } from '../../services/http_client';
import {
  errorText,
  firstPresent,
  intOf,
  isJsonObject,
  isTrue,
  textList,
  textOf,
  textOr,
  type Json,
  type JsonObject,
  parseJson,
} from '../../utils/json';
import { countOf, labelFor } from '../../utils/labels';

export const SOURCES: readonly { key: string; label: string }[] = [
  { key: 'online', label: 'Online XR' },
  { key: 'generator', label: 'Odoo lobby' },
  { key: '', label: 'All legacy' },
  { key: 'xr_module', label: 'XR modules' },
  { key: 'live', label: 'Live' },
  { key: 'recorded', label: 'Recorded' },
];

export const ROLES: readonly { key: string; label: string }[] = [
  { key: 'worker', label: 'Worker' },
  { key: 'mentor', label: 'Mentor' },
  { key: 'host_admin', label: 'Host admin' },
  { key: 'assessor', label: 'Assessor' },
  { key: 'funder', label: 'Funder' },
];

export const NO_LINK_TEXT = 'No join / watch link yet for this session.';
export const ATTEMPT_STARTED_TEXT = 'Attempt started · phase induct — workers first.';

/** The hub's audience for a profile's primary role. */
export function initialRole(role: string | null | undefined): string {
  switch ((role ?? '').toLowerCase()) {
    case 'mentor':
      return 'mentor';
    case 'host':
    case 'host_admin':
      return 'host_admin';
    case 'facilitator':
    case 'assessor':
      return 'assessor';
    case 'funder':
      return 'funder';
    default:
      return 'worker';
  }
}

/** ARGB colours as CSS: the row avatars and the sheets' status lines. */
export function _statusColor(status: string, isDark: boolean): string {
  switch (status) {
    case 'live':
      return '#FF5252';
    case 'scheduled':
    case 'draft':
      return '#FFA000';
    case 'archived':
    case 'ended':
    case 'stale':
    case 'closed':
      return isDark ? 'rgba(255, 255, 255, 0.54)' : 'rgba(0, 0, 0, 0.54)';
    default:
      return '#0F766E';
  }
}

export function kindLabel(kind: string): string {
  return { xr_module: 'XR module', live: 'Live', recorded: 'Recorded' }[kind] ?? kind;
}

const text = (record: JsonObject, key: string | string[]) => textOr(record, key, '');

export function titleFor(mode: string): string {
  if (mode === 'online') return '🎥 XR Online';
  if (mode === 'generator') return '🎥 XR Lobby';
  return '🎥 XR · Live · Recorded';
}

export function introFor(mode: string): string {
  if (mode === 'online') {
    return 'Offline-first XR packs (cache media on device). Attempts sync when online or via Bluetooth mesh. Tuesday 360 + Pilot A. Workers first.';
  }
  if (mode === 'generator')
    return `Odoo lobby scenarios. Induct → Shadow → Perform → Prove. Honest ${labelFor('phone_180')}.`;
  return 'Legacy XR rooms, live streams, recordings. Phone-first · headset optional.';
}

export function emptyTextFor(mode: string): string {
  if (mode === 'online') return 'No online scenarios for this role — pull to refresh.';
  if (mode === 'generator') return 'No Odoo lobby scenarios yet — pull to refresh.';
  return 'No sessions yet — pull to refresh.';
}

export function onlineAvatar(item: JsonObject): string {
  return text(item, 'fov').includes('360') ? '🌐' : '📱';
}

export function onlineSubtitle(item: JsonObject): string {
  let subtitle = `${text(item, 'status')} · ${labelFor(text(item, 'fov'))}`;
  const host = item.host;
  if (isJsonObject(host) && firstPresent(host, 'site') !== undefined) subtitle += ` · ${text(host, 'site')}`;
  return subtitle;
}

export function lobbySubtitle(scenario: JsonObject): string {
  let subtitle = `${text(scenario, 'status')} · ${sceneLabel(scenario)}`;
  const clusters = (textList(scenario.clusters) ?? []).join(' · ');
  if (clusters !== '') subtitle += ` · ${clusters}`;
  const plates = intOf(firstPresent(scenario, 'plate_count') ?? 0);
  return `${subtitle} · ${plates === undefined ? `${textOr(scenario, 'plate_count', '0')} plates` : countOf(plates, 'plate')}`;
}

/** The scenario's scene in words ("scaffold_site" reads "Scaffold site"), "Site" when it has none. */
export function sceneLabel(scenario: JsonObject): string {
  return labelFor(textOr(scenario, 'scene_template', 'Site'));
}

export function legacyAvatar(session: JsonObject): string {
  const kind = text(session, 'kind');
  return kind === 'live' ? '🔴' : kind === 'recorded' ? '▶️' : '🥽';
}

export function legacySubtitle(session: JsonObject): string {
  let subtitle = kindLabel(text(session, 'kind'));
  const moduleCode = text(session, 'module_code');
  if (moduleCode !== '') subtitle += ` · ${moduleCode}`;
  if (text(session, 'capture_kind') === 'phone_180') subtitle += ' · Phone AR';
  return `${subtitle} · ${text(session, 'status')}`;
}

export type SessionButtonIcon = 'ar' | 'live_tv' | 'play';

/** The link a session without a video opens: the first present of its three, trimmed. */
export function sessionLink(session: JsonObject): string {
  return textOr(session, ['join_url', 'youtube_url', 'embed_url'], '').trim();
}

/**
 * The session sheet's one button. A session with neither a video nor a link has nothing to open:
 * its button is disabled and says why beforehand, not after a tap.
 */
export function sessionButton(session: JsonObject): {
  label: string;
  icon: SessionButtonIcon;
  disabledReason?: string;
} {
  const button = sessionButtonFace(session);
  if (button.icon !== 'ar' && sessionLink(session) === '') return { ...button, disabledReason: NO_LINK_TEXT };
  return button;
}

function sessionButtonFace(session: JsonObject): { label: string; icon: SessionButtonIcon } {
  const kind = text(session, 'kind');
  if (text(session, 'media_url').trim() !== '') return { label: 'Open plate player', icon: 'ar' };
  const icon: SessionButtonIcon = kind === 'live' ? 'live_tv' : 'play';
  if (kind === 'live' && text(session, 'status') === 'live') return { label: 'Join live', icon };
  if (kind === 'xr_module') return { label: 'Enter XR room', icon };
  return { label: 'Watch / open', icon };
}

/** What the plate player gets for a lobby scenario's first plate. */
export function plateRecord(scenario: JsonObject, plate: JsonObject): JsonObject {
  const record: JsonObject = {};
  if (scenario.id !== undefined) record.id = scenario.id;
  if (scenario.title !== undefined) record.name = scenario.title;
  if (plate.uri !== undefined) record.media_url = plate.uri;
  record.capture_kind = textOr(plate, ['honest_fov', 'kind'], 'phone_180');
  // The plate player reads hotspots from a list under "hotspots"; the raw value stays beside it.
  if (plate.hotspots !== undefined) record.hotspots_json = plate.hotspots;
  const hotspots = hotspotList(plate.hotspots);
  if (hotspots !== undefined) record.hotspots = hotspots;
  return record;
}

/** A plate's hotspots: a list, or a list written as JSON text (as some lobby plates carry them). */
export function hotspotList(value: Json | undefined): Json[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = parseJson(value);
    return Array.isArray(parsed) ? (parsed as Json[]) : undefined;
  } catch {
    return undefined;
  }
}

export interface GeneratorPlayerParams {
  scenarioId: string;
  title: string;
  role: string;
  workerId: string;
  offline: OfflineSyncService;
}

export interface XrHubDeps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
}

export interface XrHubUi {
  showMessage(text: string): void;
  /** Resolves true when the sheet's button was tapped (the sheet has closed by then). */
  showSessionSheet(session: JsonObject): Promise<boolean>;
  showScenarioSheet(scenario: JsonObject): Promise<boolean>;
  /** Resolve when the pushed player has closed. */
  openPlatePlayer(session: JsonObject): Promise<void>;
  openGeneratorPlayer(params: GeneratorPlayerParams): Promise<void>;
  /** Opens a link outside the app; false when it could not. */
  openLink(url: string): Promise<boolean>;
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
}

/** A saved-copy name for any text (a cluster's name): its UTF-8 bytes in hex. */
function hexName(text: string): string {
  return [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function parsesAsUrl(link: string): boolean {
  try {
    new URL(link);
    return true;
  } catch {
    return false;
  }
}

/** The hub's mark on a scenario saved for offline use. */
export function savedText(pack: XrPack): string {
  return `Saved on this phone · ${sizeText(pack.bytes)}`;
}

/** A pack download under way. */
export interface PackSaving {
  key: string;
  progress: PackProgress;
  cancel: AbortController;
}

export class XrHubState extends Controller implements Owned {
  _mode = 'online';
  _cluster = '';
  _role = 'worker';
  _loading = true;
  _error: string | undefined;
  _online: JsonObject[] = [];
  _scenarios: JsonObject[] = [];
  _sessions: JsonObject[] = [];
  _clusters: string[] = [];

  readonly service: XrGeneratorService;
  readonly cache: XrOfflineCache;
  readonly packs: XrPacks;
  /** The packs on this phone by `packKey`, as last read. */
  _saved = new Map<string, XrPack>();
  /** At most one pack downloads at a time. */
  _saving: PackSaving | undefined;
  /** The list shown is one kept on the phone: this load found no connection. */
  _offline = false;
  /** When that list was saved, where the phone knows. */
  _savedAt: Date | undefined;
  /** The list loaded could not be kept on the phone (no room); the copy before it stays. */
  _notKept = false;

  private _ended = false;
  /** Each load's number; only the newest one may change what is shown. */
  private _generation = 0;

  constructor(
    private readonly _deps: XrHubDeps,
    private readonly _ui: XrHubUi,
  ) {
    super();
    this._role = initialRole(_deps.store.role);
    // The XR service lives below the platform server the API client talks to.
    const xrBase = `${_deps.api.baseUrl.replace(/\/+$/, '')}/xr`;
    this.service = new XrGeneratorService(xrBase);
    this.cache = new XrOfflineCache(new XrGeneratorService(xrBase));
    this.packs = new XrPacks(this.cache);
  }

  begin(): void {
    this._ended = false;
    void this._load();
    void this._readPacks();
  }

  end(): void {
    this._ended = true;
    this._saving?.cancel.abort();
  }

  get shown(): boolean {
    return !this._ended;
  }

  get showsStudio(): boolean {
    return this._role === 'mentor' || this._deps.store.isMentor;
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation && !this._ended;
    this._loading = true;
    this._error = undefined;
    this._offline = false;
    this._savedAt = undefined;
    this.emit();
    const mode = this._mode;
    const owner = savedCopyOwner(this._deps.store);
    const copy = (name: string): SavedCopyKey | undefined => (owner ? { owner, name } : undefined);
    let kept: Promise<boolean> | undefined;
    try {
      if (mode === 'online') {
        const role = this._role;
        const catalogue = await this._loadCatalogue(role, copy(`xr_online_${role}`));
        const { items, savedAt, offline } = catalogue;
        kept = catalogue.kept;
        if (!current()) return;
        this._online = items;
        this._scenarios = [];
        this._sessions = [];
        this._offline = offline;
        this._savedAt = savedAt;
      } else if (mode === 'generator') {
        const cluster = this._cluster;
        const lobby = await loadKeeping(
          async () => [await this._deps.api.xrLobby(cluster === '' ? undefined : cluster)],
          copy(`xr_lobby_${hexName(cluster)}`),
          ([answer]) => isTrue(answer.success),
        );
        kept = lobby.kept;
        if (!current()) return;
        const [answer] = lobby.items;
        if (isJsonObject(answer) && isTrue(answer.success)) {
          this._scenarios = objectsOf(answer.scenarios);
          this._clusters = textList(answer.clusters) ?? [];
          this._online = [];
          this._sessions = [];
        } else {
          this._scenarios = [];
          this._error = textOr(answer ?? {}, 'error', 'lobby_failed');
        }
        this._keptFrom(lobby);
      } else {
        const sessions = await loadKeeping(
          () => this._deps.api.xrSessions(mode === '' ? undefined : mode),
          copy(`xr_sessions_${mode === '' ? 'all' : mode}`),
        );
        kept = sessions.kept;
        if (!current()) return;
        this._sessions = sessions.items;
        this._scenarios = [];
        this._online = [];
        this._keptFrom(sessions);
      }
    } catch (failure) {
      if (!current()) return;
      this._error = errorText(failure);
    }
    this._loading = false;
    this._notKept = false;
    this.emit();
    if (kept && !(await kept) && current()) {
      this._notKept = true;
      this.emit();
    }
  }

  /** A list that is the saved copy keeps the failure it stands in for, shown above it. */
  private _keptFrom(kept: KeptList<JsonObject>): void {
    if (kept.savedAt === undefined) return;
    this._error = errorText(kept.failure);
    this._offline = true;
    this._savedAt = kept.savedAt;
  }

  /**
   * The online catalogue through the offline cache (whose stored copy is the phone's, by
   * audience). Without a connection the profile's own copy, which knows when it was saved, is
   * shown in its place when there is one.
   */
  private async _loadCatalogue(
    role: string,
    key: SavedCopyKey | undefined,
  ): Promise<{ items: JsonObject[]; savedAt?: Date; offline: boolean; kept?: Promise<boolean> }> {
    let missed: unknown;
    let fellBack = false;
    const items = await this.cache.loadCatalogue(role, {
      onStoredCopy: (failure) => {
        fellBack = true;
        missed = failure;
      },
    });
    if (!fellBack) {
      const kept = key ? saveCopy(key, items).catch(() => false) : undefined;
      return { items, offline: false, kept };
    }
    if (!isTransportFailure(missed)) return { items, offline: false };
    const copy = key ? await readCopy(key).catch(() => undefined) : undefined;
    if (copy) return { items: copy.items.filter(isJsonObject), savedAt: copy.savedAt, offline: true };
    return { items, offline: true };
  }

  /** The saved pack of an online scenario for the chosen role, if any. */
  packOf(item: JsonObject): XrPack | undefined {
    return this._saved.get(packKey(text(item, 'id'), this._role));
  }

  /** The download of this scenario's pack, while it runs. */
  savingOf(item: JsonObject): PackSaving | undefined {
    const saving = this._saving;
    return saving?.key === packKey(text(item, 'id'), this._role) ? saving : undefined;
  }

  /** Saves an online scenario for the chosen role; a failure is said, a cancel is not. */
  async savePack(item: JsonObject): Promise<void> {
    const scenarioId = text(item, 'id');
    if (scenarioId === '' || this._saving) return;
    const role = this._role;
    const saving: PackSaving = {
      key: packKey(scenarioId, role),
      progress: { received: 0, total: null },
      cancel: new AbortController(),
    };
    this._saving = saving;
    this.emit();
    try {
      const pack = await this.packs.save(scenarioId, role, {
        signal: saving.cancel.signal,
        onProgress: (progress) => {
          saving.progress = progress;
          if (this.shown) this.emit();
        },
      });
      this._saved.set(saving.key, pack);
    } catch (failure) {
      if (!saving.cancel.signal.aborted && this.shown) this._ui.showMessage(errorText(failure));
    } finally {
      this._saving = undefined;
      if (this.shown) this.emit();
    }
  }

  cancelSave(): void {
    this._saving?.cancel.abort();
  }

  async removePack(item: JsonObject): Promise<void> {
    const scenarioId = text(item, 'id');
    try {
      await this.packs.remove(scenarioId, this._role);
    } catch (failure) {
      if (this.shown) this._ui.showMessage(errorText(failure));
    }
    await this._readPacks();
  }

  private async _readPacks(): Promise<void> {
    const saved = await this.packs.list().catch(() => new Map<string, XrPack>());
    if (!this.shown) return;
    this._saved = saved;
    this.emit();
  }

  chooseSource(key: string): void {
    this._mode = key;
    this._cluster = '';
    void this._load();
  }

  chooseRole(key: string): void {
    this._role = key;
    void this._load();
  }

  chooseCluster(key: string): void {
    this._cluster = key;
    void this._load();
  }

  /** App bar and guide row: a link that does not open says nothing. */
  openQuietly(url: string): void {
    void this._ui.openLink(url).catch(() => false);
  }

  async _openDetail(session: JsonObject): Promise<void> {
    if (await this._ui.showSessionSheet(session)) await this._open(session);
  }

  async _open(session: JsonObject): Promise<void> {
    if (text(session, 'media_url').trim() !== '') {
      if (this.shown) await this._ui.openPlatePlayer(session);
      return;
    }
    const link = sessionLink(session);
    if (link === '') {
      this._ui.showMessage(NO_LINK_TEXT);
      return;
    }
    if (!parsesAsUrl(link)) return;
    const opened = await this._ui.openLink(link).catch(() => false);
    if (!opened && this.shown) this._ui.showMessage(`Could not open ${link}`);
  }

  async _openScenario(scenario: JsonObject): Promise<void> {
    const id = this._scenarioId(scenario);
    if (id === undefined) return;
    let answer: JsonObject;
    try {
      answer = await this._deps.api.xrScenarioDetail(id);
    } catch {
      return;
    }
    if (!this.shown) return;
    if (!isTrue(answer.success)) {
      this._ui.showMessage(textOr(answer, 'error', 'Scenario unavailable'));
      return;
    }
    const detail = isJsonObject(answer.scenario) ? answer.scenario : {};
    const plates = Array.isArray(detail.plates) ? detail.plates : [];
    if (plates.length > 0) {
      const first = plates[0];
      await this._ui.openPlatePlayer(plateRecord(detail, isJsonObject(first) ? first : {}));
    } else {
      await this._showScenarioSheet(detail);
    }
  }

  async _showScenarioSheet(scenario: JsonObject): Promise<void> {
    if (!(await this._ui.showScenarioSheet(scenario))) return;
    const id = this._scenarioId(scenario);
    if (id === undefined) return;
    let answer: JsonObject;
    try {
      answer = await this._deps.api.xrStartAttempt(id);
    } catch {
      return;
    }
    if (!this.shown) return;
    if (isTrue(answer.success)) this._ui.showMessage(ATTEMPT_STARTED_TEXT);
    else this._ui.showMessage(`Could not start attempt: ${textOf(firstPresent(answer, 'error') ?? answer)}`);
  }

  async _openOnline(item: JsonObject): Promise<void> {
    const scenarioId = text(item, 'id');
    if (scenarioId === '') return;
    const clientId = this._deps.store.clientId;
    await this._ui.openGeneratorPlayer({
      scenarioId,
      title: textOr(item, 'title', scenarioId),
      role: this._role,
      workerId: clientId != null ? String(clientId) : 'worker-mobile',
      offline: this._deps.offline,
    });
  }

  /** A lobby id as the platform wants it: an integer, or the integer its text holds. */
  private _scenarioId(scenario: JsonObject): number | undefined {
    const raw = firstPresent(scenario, 'id');
    if (raw === undefined) return undefined;
    return intOf(raw) ?? intOf(textOf(raw));
  }
}
