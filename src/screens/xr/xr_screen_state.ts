// The XR hub's state and operations, kept apart from its view: which source, role and cluster are
// chosen, the three lists as their loads left them (the loads are xr_hub_lists.ts's, the rows'
// wording xr_hub_rows.ts's), what a tapped row opens, and the scenarios saved on the phone for
// offline use. The view hands in the things only it can do (sheets, routes, messages,
// the link opener) through `XrHubUi`, and redraws on every `emit`.

import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { XrGeneratorService } from '../../services/xr/xr_generator_service';
import { XrOfflineCache } from '../../services/xr/xr_offline_cache';
import { XrPacks, packKey, type PackProgress, type XrPack } from '../../services/xr/xr_packs';
import { Controller } from '../../ui/controller';
import type { Owned } from '../../ui/use_owned';
import {
  errorText,
  firstPresent,
  intOf,
  isJsonObject,
  isTrue,
  textOf,
  textOr,
  type JsonObject,
} from '../../utils/json';
import {
  ATTEMPT_STARTED_TEXT,
  initialRole,
  NO_LINK_TEXT,
  plateRecord,
  sessionLink,
  text,
} from './xr_hub_rows';
import { loadHubList } from './xr_hub_lists';
import { refusalText, scenarioOpening, xrFailureText } from './xr_words';

function parsesAsUrl(link: string): boolean {
  try {
    new URL(link);
    return true;
  } catch {
    return false;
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

/** A pack download under way. */
export interface PackSaving {
  key: string;
  progress: PackProgress;
  cancel: AbortController;
}

export class XrHubState extends Controller implements Owned {
  mode = 'online';
  cluster = '';
  role = 'worker';
  loading = true;
  error: string | undefined;
  online: JsonObject[] = [];
  scenarios: JsonObject[] = [];
  sessions: JsonObject[] = [];
  clusters: string[] = [];

  readonly service: XrGeneratorService;
  readonly cache: XrOfflineCache;
  readonly packs: XrPacks;
  /** The packs on this phone by `packKey`, as last read. */
  _saved = new Map<string, XrPack>();
  /** At most one pack downloads at a time. */
  saving: PackSaving | undefined;
  /** The list shown is one kept on the phone: this load found no connection. */
  offline = false;
  /** When that list was saved, where the phone knows. */
  savedAt: Date | undefined;
  /** The list loaded could not be kept on the phone (no room); the copy before it stays. */
  notKept = false;

  private _ended = false;
  /** Each load's number; only the newest one may change what is shown. */
  private _generation = 0;

  constructor(
    private readonly _deps: XrHubDeps,
    private readonly _ui: XrHubUi,
  ) {
    super();
    this.role = initialRole(_deps.store.role);
    // The XR service lives below the platform server the API client talks to.
    const xrBase = `${_deps.api.baseUrl.replace(/\/+$/, '')}/xr`;
    this.service = new XrGeneratorService(xrBase);
    this.cache = new XrOfflineCache(new XrGeneratorService(xrBase));
    this.packs = new XrPacks(this.cache);
  }

  begin(): void {
    this._ended = false;
    void this.load();
    void this._readPacks();
  }

  end(): void {
    this._ended = true;
    this.saving?.cancel.abort();
  }

  get shown(): boolean {
    return !this._ended;
  }

  get showsStudio(): boolean {
    return this.role === 'mentor' || this._deps.store.isMentor;
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation && !this._ended;
    this.loading = true;
    this.error = undefined;
    this.offline = false;
    this.savedAt = undefined;
    this.emit();
    let kept: Promise<boolean> | undefined;
    try {
      const { api, store } = this._deps;
      const choice = { mode: this.mode, role: this.role, cluster: this.cluster };
      const load = await loadHubList(api, store, this.cache, choice);
      kept = load.kept;
      if (!current()) return;
      const { online, scenarios, sessions, clusters, error, offline, savedAt } = load.patch;
      if (online !== undefined) this.online = online;
      if (scenarios !== undefined) this.scenarios = scenarios;
      if (sessions !== undefined) this.sessions = sessions;
      if (clusters !== undefined) this.clusters = clusters;
      if (error !== undefined) this.error = error;
      if (offline !== undefined) this.offline = offline;
      if (savedAt !== undefined) this.savedAt = savedAt;
    } catch (failure) {
      if (!current()) return;
      this.error = xrFailureText(failure);
    }
    this.loading = false;
    this.notKept = false;
    this.emit();
    if (kept && !(await kept) && current()) {
      this.notKept = true;
      this.emit();
    }
  }

  /** The saved pack of an online scenario for the chosen role, if any. */
  packOf(item: JsonObject): XrPack | undefined {
    return this._saved.get(packKey(text(item, 'id'), this.role));
  }

  /** The download of this scenario's pack, while it runs. */
  savingOf(item: JsonObject): PackSaving | undefined {
    const saving = this.saving;
    return saving?.key === packKey(text(item, 'id'), this.role) ? saving : undefined;
  }

  /** Saves an online scenario for the chosen role; a failure is said, a cancel is not. */
  async savePack(item: JsonObject): Promise<void> {
    const scenarioId = text(item, 'id');
    if (scenarioId === '' || this.saving) return;
    const role = this.role;
    const saving: PackSaving = {
      key: packKey(scenarioId, role),
      progress: { received: 0, total: null },
      cancel: new AbortController(),
    };
    this.saving = saving;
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
      this.saving = undefined;
      if (this.shown) this.emit();
    }
  }

  cancelSave(): void {
    this.saving?.cancel.abort();
  }

  async removePack(item: JsonObject): Promise<void> {
    const scenarioId = text(item, 'id');
    try {
      await this.packs.remove(scenarioId, this.role);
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
    this.mode = key;
    this.cluster = '';
    void this.load();
  }

  chooseRole(key: string): void {
    this.role = key;
    void this.load();
  }

  chooseCluster(key: string): void {
    this.cluster = key;
    void this.load();
  }

  /** App bar and guide row: a link that does not open says nothing. */
  openQuietly(url: string): void {
    void this._ui.openLink(url).catch(() => false);
  }

  async openDetail(session: JsonObject): Promise<void> {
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

  async openScenario(scenario: JsonObject): Promise<void> {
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
      this._ui.showMessage(refusalText(answer, 'Scenario unavailable'));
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
    // The sheet offers no start for a scenario that is not open; nothing else may start one.
    if (!scenarioOpening(scenario).open) return;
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
    else
      this._ui.showMessage(`Could not start attempt: ${refusalText(answer, 'The server gave no reason.')}`);
  }

  async openOnline(item: JsonObject): Promise<void> {
    const scenarioId = text(item, 'id');
    if (scenarioId === '') return;
    const clientId = this._deps.store.clientId;
    await this._ui.openGeneratorPlayer({
      scenarioId,
      title: textOr(item, 'title', scenarioId),
      role: this.role,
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
