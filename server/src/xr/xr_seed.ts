// What the local XR stand-ins publish: the generator service's scenarios with their manifests, and
// the platform server's lobby scenarios and legacy sessions. Media URLs are built from the origin
// the request came in on, so a phone on the LAN gets addresses it can reach.

import type { JsonObject } from '../http_kit';

export const AUDIENCES = ['worker', 'mentor', 'host_admin', 'assessor', 'funder'] as const;
/**
 * The order matters: manifestFor maps over this list, so it is also the order of the phases in a
 * manifest. Adding a kind here makes the compiler ask for its brief in phase().
 */
export const PHASES = ['induct', 'shadow', 'perform', 'prove'] as const;

/**
 * File name to Content-Type. The names passed to media() in this module are all keys here, and a
 * new plate needs its entry as well as its file.
 */
export const MEDIA_FILES: Readonly<Record<string, string>> = {
  'plate_flat.mp4': 'video/mp4',
  'plate_flat_poster.jpg': 'image/jpeg',
  'plate_360.jpg': 'image/jpeg',
};

export const media = (origin: string, name: keyof typeof MEDIA_FILES | string) =>
  `${origin}/xr/media/${name}`;

// ---- the generator service ----

export interface GeneratorScenario {
  id: string;
  title: string;
  status: string;
  /**
   * Free text for clients, in differing spellings ("360 equirect", "phone_180", "180"). Code that
   * has to choose by projection reads the next field instead.
   */
  fov: string;
  projection: 'flat_180' | 'equirect_360';
  audiences: readonly string[];
  site: string;
  /** What the phases are about; the briefs and checklists are built from it. */
  topic: string;
}

/**
 * The entries are chosen to cover cases, and the tests depend on it: the five carry five different
 * statuses, and each audience has the 360 scenario and at least one flat one. Check both when
 * changing a status or an audience list.
 */
export const GENERATOR_SCENARIOS: readonly GeneratorScenario[] = [
  {
    id: 'tuesday-360',
    title: 'Tuesday 360 · site walk',
    status: 'live',
    fov: '360 equirect',
    projection: 'equirect_360',
    audiences: AUDIENCES,
    site: 'Pilot A · Tembisa',
    topic: 'the site walk',
  },
  {
    id: 'pilot-a-scaffold',
    title: 'Pilot A · scaffold check',
    status: 'published',
    fov: 'phone_180',
    projection: 'flat_180',
    audiences: ['worker', 'mentor', 'host_admin'],
    site: 'Pilot A · Tembisa',
    topic: 'the scaffold check',
  },
  {
    id: 'ppe-induction',
    title: 'PPE induction',
    status: 'scheduled',
    fov: 'phone_180',
    projection: 'flat_180',
    audiences: ['worker', 'assessor'],
    site: 'Training yard · Midrand',
    topic: 'personal protective equipment',
  },
  {
    id: 'trench-safety',
    title: 'Trench safety',
    status: 'archived',
    fov: '180',
    projection: 'flat_180',
    audiences: ['worker', 'funder'],
    site: 'Civil works · Soshanguve',
    topic: 'working in and near trenches',
  },
  {
    id: 'mentor-coaching',
    title: 'Coaching on the tools',
    status: 'draft',
    fov: 'phone_180',
    projection: 'flat_180',
    audiences: ['mentor', 'host_admin', 'assessor', 'funder'],
    site: 'Pilot A · Tembisa',
    topic: 'coaching a new worker',
  },
];

/**
 * Exact, case-sensitive match on the id; an unknown id gives undefined, which the caller has to
 * handle.
 */
export function generatorScenario(id: string): GeneratorScenario | undefined {
  return GENERATOR_SCENARIOS.find((s) => s.id === id);
}

/**
 * The short form for lists. The site is nested under host, and projection, audiences and topic
 * stay out of the answer.
 */
export function catalogueItem(s: GeneratorScenario): JsonObject {
  return { id: s.id, title: s.title, status: s.status, fov: s.fov, host: { site: s.site } };
}

function phase(kind: (typeof PHASES)[number], s: GeneratorScenario, role: string): JsonObject {
  // Only the prove brief uses this. An empty role reads "sign-off (you)", and host_admin becomes
  // "host admin".
  const who = role === '' ? 'you' : role.replace('_', ' ');
  // Typed as a record over the phase kinds, so leaving one out does not compile. The topic is
  // placed mid-sentence, which is why topics are written in lower case with their article where
  // they need one.
  const briefs: Record<(typeof PHASES)[number], string> = {
    induct: `Meet ${s.topic}: what it is for and what can go wrong. Watch the plate once through.`,
    shadow: `Follow the mentor through ${s.topic}; note each check they make.`,
    perform: `Do ${s.topic} yourself while the plate plays; say each step out loud.`,
    prove: `Show ${s.topic} end to end for sign-off (${who}).`,
  };
  // Item ids carry the phase as a prefix, as in "induct-ppe", so the same three checks stay
  // distinct across the four phases. Clients send these ids back in checklist events, so renaming
  // one breaks the link to events already stored.
  return {
    kind,
    brief: briefs[kind],
    checklist: [
      { id: `${kind}-ppe`, label: 'Hard hat, boots and vest on', required: true },
      { id: `${kind}-hazards`, label: 'Hazards named before starting', required: true },
      { id: `${kind}-notes`, label: 'Questions noted for the mentor', required: false },
    ],
  };
}

/**
 * Builds everything afresh from the scenario, the role and the request's origin, and stores
 * nothing. The role is not checked here: it is echoed back and worded into the prove brief.
 */
export function manifestFor(s: GeneratorScenario, role: string, origin: string): JsonObject {
  // Decides the poster only: the 360 image for an equirect scenario, the flat poster otherwise.
  const is360 = s.projection === 'equirect_360';
  return {
    id: s.id,
    title: s.title,
    role,
    fov: s.fov,
    media: {
      projection: s.projection,
      plate_poster: media(origin, is360 ? 'plate_360.jpg' : 'plate_flat_poster.jpg'),
      vod_mp4: media(origin, 'plate_flat.mp4'),
    },
    phases: PHASES.map((kind) => phase(kind, s, role)),
  };
}

// ---- the platform server's lobby and legacy sessions ----

export interface LobbyScenario {
  id: number;
  title: string;
  status: string;
  /**
   * This and the optional fields below are left out of answers when a scenario lacks them, never
   * sent as null.
   */
  scene_template?: string;
  clusters?: string[];
  site_name?: string;
  voice_brief_text?: string;
  /** Built per request, since plate URLs carry the request's origin. */
  plates: (origin: string) => JsonObject[];
}

/**
 * The two entries differ in shape on purpose of coverage: the first has t_start, t_end and a
 * label, the second a start without an end and a title. The array is shared by lobby scenario 101
 * and legacy session 201, so changing it at run time would alter both.
 */
const scaffoldHotspots: JsonObject[] = [
  {
    id: 11,
    t_start: 1,
    t_end: 3,
    x: 0.25,
    y: 0.35,
    label: 'Guard rail',
    prompt: 'Check the guard rail height and fixings.',
    module_code: '101869-KM-01',
    chb_unit_code: 'CHB-3.2',
    roles: { mentor: 'Ask the worker why the rail sits at that height.' },
  },
  {
    id: 12,
    start: 4,
    x: 0.7,
    y: 0.75,
    title: 'Base plate',
    prompt: 'Photograph the base plate and sole board.',
    evidence_template_code: 'site_photo_note',
  },
];

/**
 * Not sorted by id, as 106 stands before 105, so look scenarios up by id and not by position.
 * Entry 104 has none of the optional fields, and Civil works belongs to 102 alone, which the
 * cluster filter test relies on.
 */
export const LOBBY_SCENARIOS: readonly LobbyScenario[] = [
  {
    id: 101,
    title: 'Scaffold inspection walk',
    status: 'published',
    scene_template: 'scaffold_site',
    clusters: ['Construction', 'Gauteng North'],
    site_name: 'Pilot A · Tembisa',
    voice_brief_text: 'Walk the scaffold with your mentor and stop at each tag.',
    plates: (origin) => [
      {
        uri: media(origin, 'plate_flat.mp4'),
        honest_fov: 'phone_180',
        kind: 'flat',
        hotspots: scaffoldHotspots,
      },
    ],
  },
  {
    id: 102,
    title: 'Excavation briefing',
    status: 'scheduled',
    scene_template: 'trench_site',
    clusters: ['Civil works'],
    site_name: 'Civil works · Soshanguve',
    voice_brief_text: 'Before anyone goes in: shoring, spoil heap, ladder.',
    // An empty list still counts: the summary says plate_count 0, which differs from having no
    // count at all.
    plates: () => [],
  },
  {
    id: 103,
    title: 'Rebar tying basics',
    status: 'draft',
    scene_template: 'rebar_bench',
    clusters: ['Construction'],
    plates: () => [],
  },
  {
    id: 104,
    title: 'Old formwork plate',
    status: 'closed',
    plates: () => [],
  },
  {
    id: 106,
    title: 'Rigging toolbox talk',
    status: 'published',
    scene_template: 'tower_crane',
    clusters: ['Lifting'],
    site_name: 'Pilot A · Tembisa',
    voice_brief_text: 'Slings, shackles and the signal before every lift.',
    plates: () => [],
  },
  {
    id: 105,
    title: 'Crane signalling',
    status: 'live',
    scene_template: 'tower_crane',
    clusters: ['Construction', 'Lifting'],
    site_name: 'Pilot A · Tembisa',
    // A leaner plate than the one in 101: it has no hotspots or honest_fov, and its kind is
    // "phone_180" where that one says "flat".
    plates: (origin) => [{ uri: media(origin, 'plate_flat.mp4'), kind: 'phone_180' }],
  },
];

/** Closed scenarios take no new attempts. */
export const CLOSED_STATUSES = ['archived', 'ended', 'stale', 'closed'];

/**
 * The list form, without site name and voice brief. The count comes from building the plates, so
 * it cannot drift from the detail answer: 101 gives 1 and 102 gives 0.
 */
export function lobbySummary(s: LobbyScenario, origin: string): JsonObject {
  const summary: JsonObject = { id: s.id, title: s.title, status: s.status };
  // Compared with undefined rather than tested for truth, so an empty string or list would still
  // be sent.
  if (s.scene_template !== undefined) summary.scene_template = s.scene_template;
  if (s.clusters !== undefined) summary.clusters = s.clusters;
  // The closed plate predates plate counts: its summary has none, as older lobby rows do not.
  if (s.id !== 104) summary.plate_count = s.plates(origin).length;
  return summary;
}

export function lobbyDetail(s: LobbyScenario, origin: string): JsonObject {
  // Plates are present for each scenario here, as an empty list if there are none; that includes
  // 104, whose summary carries no count.
  const detail: JsonObject = { id: s.id, title: s.title, status: s.status, plates: s.plates(origin) };
  if (s.scene_template !== undefined) detail.scene_template = s.scene_template;
  if (s.clusters !== undefined) detail.clusters = s.clusters;
  if (s.site_name !== undefined) detail.site_name = s.site_name;
  if (s.voice_brief_text !== undefined) detail.voice_brief_text = s.voice_brief_text;
  return detail;
}

/**
 * A new array on each call, because the media URLs depend on the origin. The sessions vary in
 * which fields they have: some offer media_url, others only join, video or embed links, 206 none
 * of these, and 207 a media_url of nothing but spaces.
 */
export function legacySessions(origin: string): JsonObject[] {
  const video = media(origin, 'plate_flat.mp4');
  // The tests expect four kinds among these and a single featured session, 201, so a second
  // featured entry would fail them.
  return [
    {
      id: 201,
      name: 'Scaffold XR room',
      kind: 'xr_module',
      xr_mode: 'room',
      status: 'published',
      capture_kind: 'phone_180',
      module_code: '101869-KM-01',
      module_name: 'Scaffold safety',
      plate_code: 'PL-SC-01',
      host_label: 'Mentor Sipho Dlamini',
      summary: 'A recorded scaffold walk with timed hotspots for evidence.',
      hardware_note: 'Phone in portrait · earphones help',
      media_url: video,
      featured: true,
      hotspots: scaffoldHotspots,
    },
    {
      id: 202,
      name: 'Tuesday live site walk',
      kind: 'live',
      xr_mode: 'stream',
      status: 'live',
      module_code: 'WM-02',
      module_name: 'Site workplace practice',
      host_label: 'Facilitator Naledi',
      summary: 'Live from Pilot A: questions in the chat.',
      join_url: 'https://meet.velkora.example/tuesday-walk',
      youtube_url: 'https://video.velkora.example/watch?v=tuesday',
    },
    {
      id: 203,
      name: 'Thursday Q&A',
      kind: 'live',
      xr_mode: 'stream',
      status: 'scheduled',
      summary: 'Mentors answer the week’s questions.',
      youtube_url: 'https://video.velkora.example/watch?v=thursday',
    },
    {
      id: 204,
      name: 'Recorded trench briefing',
      kind: 'recorded',
      xr_mode: 'plate',
      status: 'ended',
      capture_kind: 'phone_180',
      module_code: 'PM-03',
      module_name: 'Excavation practice',
      plate_code: 'PL-TR-02',
      summary: 'The morning briefing before the trench opened.',
      media_url: video,
      hotspots: [
        {
          id: 21,
          t_start: 0.5,
          t_end: 2.5,
          x: 0.5,
          y: 0.5,
          label: 'Spoil heap',
          prompt: 'How far is the heap from the edge?',
        },
      ],
    },
    {
      id: 205,
      name: 'Recorded toolbox talk',
      kind: 'recorded',
      xr_mode: 'video',
      status: 'archived',
      summary: 'Monday toolbox talk on hand tools.',
      embed_url: 'https://video.velkora.example/embed/toolbox',
    },
    {
      id: 206,
      name: 'Welding bay XR room',
      kind: 'xr_module',
      xr_mode: 'room',
      status: 'draft',
      module_code: 'KM-04',
      module_name: 'Hot work',
      summary: 'Opens when the welding plates are recorded.',
    },
    {
      id: 207,
      name: 'Community workshop',
      kind: 'workshop',
      xr_mode: 'hall',
      status: 'stale',
      media_url: '   ',
      summary: 'Open day for families of workers.',
      embed_url: 'https://video.velkora.example/embed/open-day',
    },
  ];
}
