// Lint for the app, the local server, tests and tools. Layer rules carry their reason in the
// message, so whoever trips one learns where the code belongs.

import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importCycles from './eslint/no_import_cycles.mjs';
import subsystemZones from './eslint/subsystem_zones.mjs';
import writesThroughEntry from './eslint/writes_through_entry.mjs';

// Our own rules, under one name.
const house = {
  rules: {
    ...importCycles.rules,
    'writes-through-entry': writesThroughEntry,
    'subsystem-zones': subsystemZones,
  },
};

// The real crossings between subsystems (eslint/subsystem_zones.mjs), each with its reason.
const crossings = [
  {
    from: '*',
    to: ['src/services/identity/profile_store'],
    why: 'the profile (who is signed in, with which roles) is every subsystem’s to read',
  },
  {
    from: '*',
    to: ['src/services/sync/write_entry', 'src/services/sync/offline_sync_service'],
    why: 'writes that may wait go through the write entry into the shell’s one queue',
  },
  {
    from: 'src/services/sync',
    to: ['src/services/identity/session', 'src/services/identity/identity_writes'],
    why: 'the queue keeps a registration made offline, and delivery adopts its session when it is accepted',
  },
  {
    from: 'src/services/sync/offline_queue_store',
    to: ['src/services/xr/xr_writes'],
    why: 'the queue tells an XR attempt’s records apart, as their local ids chain on one another',
  },
  {
    from: 'src/services/identity/session',
    to: ['src/services/evidence/paper_draft_store'],
    why: 'forgetting a profile forgets its unsaved Digital Paper drafts with it',
  },
  {
    from: 'src/services/evidence/paper_draft_store',
    to: ['src/services/sync/queue_key'],
    why: 'unsaved drafts are sealed under a data key kept as the queue keeps its own',
  },
  {
    from: 'src/services/evidence/queued_evidence',
    to: ['src/services/sync/offline_queue_store'],
    why: 'a record’s copies still waiting are read from the queue itself',
  },
  {
    from: 'src/screens/evidence/paper_persist',
    to: ['src/services/sync/local_ids'],
    why: 'a save learns the server id its queued copy was given meanwhile',
  },
  {
    from: 'src/screens/work',
    to: ['src/services/sync/queued_writes', 'src/screens/evidence/evidence_screen'],
    why: 'the board shows its queued writes on their cards, and a module opens its evidence',
  },
  {
    from: 'src/screens/sync/queue_labels',
    to: ['src/screens/work/board_columns', 'src/services/evidence/evidence_writes'],
    why: 'a queued board move is labelled with its column’s title, an evidence submit or sign by its record',
  },
  {
    from: 'src/screens/sync/share_installer',
    to: ['src/services/update/installer_download'],
    why: 'sharing the installer downloads the same package the update does',
  },
  {
    from: 'src/screens/identity/refused_registration',
    to: ['src/screens/sync/sync_status_hooks'],
    why: 'a refused registration is read from the queue through its status hook',
  },
  {
    from: 'src/screens/xr',
    to: [
      'src/screens/evidence/digital_paper_screen',
      'src/screens/evidence/paper_persist',
      'src/services/evidence/evidence_writes',
    ],
    why: 'a hotspot opens Digital Paper or saves a quick draft, an evidence record that waits as Digital Paper’s do',
  },
];

const viaPlatform = 'reach device facilities through platform()';
const viaRequestHelper =
  'make HTTP requests with request() of src/services/http_client.ts: it bounds every call in time and size and answers in one shape, whatever the transport';

const noFetch = [
  { selector: "CallExpression[callee.name='fetch']", message: viaRequestHelper },
  {
    selector: "MemberExpression[object.name=/^(window|globalThis|self)$/][property.name='fetch']",
    message: viaRequestHelper,
  },
];
// MUI 9 has no `color` system prop any more: a theme path there is silently ignored and the text
// comes out in the primary colour.
const colorPath = {
  selector: "JSXAttribute[name.name='color'][value.value=/\\./]",
  message:
    'a palette path in `color` is ignored: use the component\'s own colour ("textSecondary", "error") or sx={{ color: … }}',
};
const jsonDoor = {
  selector: "CallExpression[callee.object.name='JSON'][callee.property.name='parse']",
  message:
    'parse outside or stored text with parseJson/parseJsonObject of src/utils/json.ts: they refuse text nested too deep with a readable error, which JSON.parse would let overflow the stack',
};
const oneDecoder = {
  selector: "NewExpression[callee.name='TextDecoder']",
  message:
    'turn bytes into text with bytesToText of src/utils/text_decoding.ts: what a malformed byte does (U+FFFD, or refusing the text) is decided there, and its decoders are made once',
};

// The layers, lowest first: services (and platform, utils) < ui (our toolkit) < widgets < screens.
// A layer imports only from below; these restate the Capacitor rule, since a later
// `no-restricted-imports` replaces an earlier one for the same files.
const capacitorPattern = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
  message: viaPlatform,
};
const layerPattern = (group, message) => ({ group, message });
const noScreens = layerPattern(
  ['**/screens', '**/screens/**'],
  'screens sit on top: a shared piece that needs one belongs in widgets/ or ui/, or takes it as a prop',
);
const noWidgets = layerPattern(
  ['**/widgets', '**/widgets/**'],
  'the toolkit layer stays below the widgets: move the shared piece into ui/ or pass it in',
);
const noAppAbove = (what) =>
  layerPattern(
    [
      '**/services',
      '**/services/**',
      '**/screens',
      '**/screens/**',
      '**/widgets',
      '**/widgets/**',
      '**/ui',
      '**/ui/**',
      '**/config',
      '**/theme',
      '**/theme/**',
      '**/chat_ui',
      '**/chat_ui/**',
    ],
    `${what} sits at the bottom of the app, so every layer can use it without pulling the app in: hand it what it needs as arguments`,
  );
const noPlatform = layerPattern(
  ['**/platform', '**/platform/**'],
  'utils/ holds pure helpers below the device seam: code that needs a facility belongs in platform/ or above',
);
const noViews = layerPattern(
  ['**/screens', '**/screens/**', '**/widgets', '**/widgets/**', '**/ui', '**/ui/**'],
  'services are plain classes below every view: hand results back and let the screen show them',
);

export default defineConfig([
  globalIgnores([
    'dist',
    'dist-bench',
    'android',
    'node_modules',
    'coverage',
    'test-results',
    'playwright-report',
    '.data',
  ]),
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { house },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // An unused variable is dead code or a forgotten use, whatever its name ("_busy" included);
      // only an argument a signature needs may go unused, marked with a leading "_".
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrors: 'all', ignoreRestSiblings: true },
      ],
      'house/no-import-cycles': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'house/subsystem-zones': ['error', { crossings }] },
  },
  {
    // Tests send writes on their own to see what the wire carries; a subsystem's API calls
    // (`*_api.ts`) send the writes of their own operations (a registration's online try, say).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/services/**/*_api.ts'],
    rules: { 'house/writes-through-entry': 'error' },
  },
  {
    // Promises the code starts are awaited, returned or handed on with `void` on purpose: a
    // forgotten one fails unseen, and one passed where a plain callback is expected is never waited
    // for. These rules need the types, so they read the project through its tsconfig.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    rules: {
      // The shared services (the API client, the profile store) are plain mutable objects handed
      // down as props by design: the session sets `api.syncToken` after a sign-in.
      'react-hooks/immutability': 'off',
    },
  },
  {
    // Device plugins are reached only through the platform seam.
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    ignores: ['src/platform/**', 'capacitor.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: viaPlatform },
          ],
        },
      ],
    },
  },
  // One request path (the helper, on top of the platform's transport), one JSON door and one text
  // decoder. A later `no-restricted-syntax` replaces an earlier one for the same files, so each
  // block below lists all the selectors its files keep.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/services/http_client.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noFetch, colorPath, jsonDoor, oneDecoder] },
  },
  {
    // Tests read what they wrote themselves, and build odd bytes on purpose.
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/services/http_client.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noFetch, colorPath] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/services/http_client.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', jsonDoor, oneDecoder] },
  },
  {
    files: ['src/utils/json.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noFetch, colorPath, oneDecoder] },
  },
  {
    files: ['src/utils/text_decoding.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noFetch, colorPath, jsonDoor] },
  },
  {
    // Services and screens never touch browser storage or device APIs directly.
    files: ['src/services/**/*.{ts,tsx}', 'src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: viaPlatform },
        { name: 'navigator', message: viaPlatform },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: viaPlatform },
        { object: 'window', property: 'navigator', message: viaPlatform },
        { object: 'globalThis', property: 'localStorage', message: viaPlatform },
        { object: 'globalThis', property: 'navigator', message: viaPlatform },
      ],
    },
  },
  {
    // Layers import downwards only (see the patterns above for each reason).
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorPattern, noScreens] }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorPattern, noScreens, noWidgets] }] },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorPattern, noViews] }] },
  },
  {
    files: ['src/utils/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorPattern, noAppAbove('utils/'), noPlatform] }],
    },
  },
  {
    // The seam itself may use Capacitor; it must not reach up into the app it serves.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noAppAbove('platform/')] }] },
  },
]);
