// The subsystems `npm test -- <name>` can check on their own: the paths whose lint and unit tests
// are that subsystem's, and its browser flows. A path is a folder or the start of file names, as
// both ESLint and Vitest take them. Shared pieces (the HTTP door, the toolkit, utils) belong to
// `shared`, which every subsystem leans on: a change there is checked with `npm test`.

export const SUBSYSTEMS = {
  identity: {
    what: 'profile, sign-in, registration, role home and shell',
    paths: [
      'src/screens/identity',
      'src/services/identity',
      'src/screens/role_home_screen',
      'src/screens/main_shell',
      'src/screens/nav_label',
      'src/velkora_app',
      'server/src/accounts',
      'server/src/roles',
      'server/src/core_team',
      'server/src/users',
      'server/src/phone_key',
      'server/src/routes/accounts',
      'server/src/routes/roles',
    ],
    e2e: ['account', 'roles', 'shell', 'theme'],
  },
  sync: {
    what: 'the queue, the mesh relay, Bluetooth and the share screen',
    paths: [
      'src/screens/sync',
      'src/services/sync',
      'server/src/share_mesh',
      'server/src/relay_ledger',
      'server/src/idempotency',
      'server/src/routes/share',
      'server/src/routes/mesh',
    ],
    e2e: ['sync', 'mesh', 'offline', 'queue_kill', 'queue_tabs', 'published', 'shared_phone'],
  },
  work: {
    what: 'board, chat, modules and job specs',
    paths: [
      'src/screens/work',
      'src/chat_ui',
      'src/services/voice_helper',
      'server/src/work_tools',
      'server/src/routes/board',
      'server/src/routes/chat',
      'server/src/routes/modules',
      'server/src/routes/job_specs',
    ],
    e2e: ['worktools', 'layout'],
  },
  evidence: {
    what: 'Digital Paper, the evidence hub, sign-off and citations',
    paths: [
      'src/screens/evidence',
      'src/services/evidence',
      'src/widgets/digital_paper',
      'src/widgets/citation_chip',
      'src/widgets/paper_',
      'src/utils/stroke_codec',
      'server/src/evidence',
      'server/src/routes/evidence',
      'server/src/routes/knowledge',
    ],
    e2e: ['evidence'],
  },
  xr: {
    what: 'the XR hub, players and offline cache',
    paths: ['src/screens/xr', 'src/services/xr', 'server/src/xr', 'server/src/routes/xr'],
    e2e: ['xr', 'xr_players'],
  },
  update: {
    what: 'release check, download and the update gate',
    paths: [
      'src/services/update',
      'src/widgets/update_gate',
      'src/widgets/new_build',
      'src/screens/sync/check_for_updates_button',
      'server/src/routes/releases',
      'server/src/installer',
    ],
    e2e: ['update'],
  },
  server: {
    what: 'the local platform server',
    paths: ['server/'],
    e2e: [],
  },
  shared: {
    what: 'the HTTP and JSON doors, the device seam, toolkit, widgets and utils',
    paths: [
      'src/services/http_client',
      'src/services/odoo_service',
      'src/services/writes',
      'src/services/saved_',
      'src/platform',
      'src/ui',
      'src/utils',
      'src/theme',
      'src/widgets',
      'src/test',
    ],
    e2e: ['fit', 'layout'],
  },
};
