// The XR hub's wording and row pieces: the sources and roles it offers, what each list's rows say
// and show, the button a session gets, and the records a plate's hotspots are read from.

import type { XrPack } from '../../services/xr/xr_packs';
import { sizeText } from '../../utils/sizes';
import {
  firstPresent,
  intOf,
  isJsonObject,
  parseJson,
  textList,
  textOr,
  type Json,
  type JsonObject,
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
export const ATTEMPT_STARTED_TEXT = 'Attempt started · phase Induct — workers first.';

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

/** A record's text under `key`, empty when it has none. */
export const text = (record: JsonObject, key: string | string[]) => textOr(record, key, '');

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

/** The hub's mark on a scenario saved for offline use. */
export function savedText(pack: XrPack): string {
  return `Saved on this phone · ${sizeText(pack.bytes)}`;
}
