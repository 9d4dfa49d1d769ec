// The Home tab: a greeting for the profile's primary role, the cards that lead to the rest of the
// app (most switch the shell's tab, a few open a screen on top), and lock / switch profile. A
// reviewer role granted to someone known as a worker gives them that role's home.

import { Suspense, useCallback, useEffect, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Lock from '@mui/icons-material/Lock';
import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/sync/offline_sync_service';
import type { ProfileStore } from '../services/identity/profile_store';
import { forgetProfile } from '../services/identity/session';
import { useAskedSwitch } from './identity/switch_profile';
import { savedCopyOwner } from '../services/saved_copies';
import { useNavigator, whenIdle } from '../ui';
import { EmojiHeader } from '../widgets/emoji_header';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { RoleNewsNotes, useRoleHomeNews } from './identity/role_requests';
import { SyncBadge } from './sync/sync_status';
import { TopBar, useIsDark } from '../widgets/top_bar';
import { loadable, LoadingScreen } from './loadable';

// Opened on top of the home, never part of its first frame: their code loads when the phone is
// idle after it (or on a tap that comes first).
const evidence = loadable(() => import('./evidence/evidence_screen').then((m) => m.EvidenceScreen));
const jobSpecs = loadable(() => import('./work/job_specs_screen').then((m) => m.JobSpecsScreen));
const roleRequests = loadable(() =>
  import('./identity/role_requests_screen').then((m) => m.RoleRequestsScreen),
);
// Shown only once the shell's queue is there, which is after the first frame.
const refused = loadable(() => import('./identity/refused_registration').then((m) => m.RefusedRegistration));
const RefusedRegistration = refused.Screen;
const EvidenceScreen = evidence.Screen;
const JobSpecsScreen = jobSpecs.Screen;
const RoleRequestsScreen = roleRequests.Screen;

function preloadPushedScreens(): () => void {
  return whenIdle(() => {
    for (const part of [evidence, jobSpecs, roleRequests]) part.load().catch(() => undefined);
  });
}

/**
 * The `onOpen…` callbacks take no arguments, so a card can ask for a destination but cannot pass
 * anything to it.
 */
export interface RoleHomeScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
  /**
   * Must be called after the store has changed, since the router reads the store again when it
   * redraws.
   */
  onChanged: () => void;
  onOpenBoard: () => void;
  onOpenModules: () => void;
  onOpenXr: () => void;
  onOpenChat: () => void;
  onOpenShare: () => void;
  /** The shell's queue: its sync badge, and a refused registration's way out. */
  offline?: OfflineSyncService;
}

/**
 * Keys are lower case because the lookup lower-cases the role first. Worker is absent on purpose
 * of the fallback: it and any unknown role get `WORKER_TITLE`.
 */
const TITLES: Record<string, { title: string; emoji: string }> = {
  mentor: { title: '🧭 Velkora · Mentor', emoji: '🧭' },
  host: { title: '🏢 Velkora · Host', emoji: '🏢' },
  facilitator: { title: '📋 Velkora · Facilitator', emoji: '📋' },
  core_team: { title: '🛠️ Velkora · Core Team', emoji: '🛠️' },
  funder: { title: '💶 Velkora · Funder', emoji: '💶' },
};
/**
 * Also the heading for a profile without a primary role, so the home has a title whatever the
 * server sends.
 */
const WORKER_TITLE = { title: '👷 Velkora · Worker', emoji: '👷' };

/**
 * Unlike `TITLES` this includes the worker, because a role missing here is printed as its raw
 * name.
 */
const ROLE_EMOJI: Record<string, string> = {
  worker: '👷',
  mentor: '🧭',
  host: '🏢',
  facilitator: '📋',
  core_team: '🛠️',
  funder: '💶',
};

// Asked for, never taken: whoever holds one was granted it, and it decides their home when they
// are otherwise known as a worker. The first held, in this order, wins.
const GRANTED_HOMES = ['core_team', 'facilitator', 'mentor'];

/** The role whose home is shown: the primary role, or a granted reviewer role over "worker". */
export function homeRole(store: Pick<ProfileStore, 'role' | 'hasRole'>): string {
  const primary = (store.role ?? 'worker').toLowerCase();
  if (primary !== 'worker') return primary;
  return GRANTED_HOMES.find((role) => store.hasRole(role)) ?? primary;
}

/** The role as the roles line shows it. Exact on purpose: a stored "Mentor" is shown as written. */
export function _emojiRole(role: string): string {
  // `hasOwn` rather than a plain lookup: a role called "constructor" would otherwise find the
  // function every object inherits.
  return Object.hasOwn(ROLE_EMOJI, role) ? ROLE_EMOJI[role] : role;
}

export function RoleHomeScreen({
  api,
  store,
  toggleTheme,
  onChanged,
  onOpenBoard,
  onOpenModules,
  onOpenXr,
  onOpenChat,
  onOpenShare,
  offline,
}: RoleHomeScreenProps) {
  const isDark = useIsDark();
  const navigator = useNavigator();
  useEffect(preloadPushedScreens, []);
  const news = useRoleHomeNews(api, store);

  const _primary = homeRole(store);
  const heading = Object.hasOwn(TITLES, _primary) ? TITLES[_primary] : WORKER_TITLE;
  const _title = heading.title;
  const _heroEmoji = heading.emoji;

  const openEvidence = () => {
    void navigator.push(() => (
      <Suspense fallback={<LoadingScreen />}>
        <EvidenceScreen api={api} store={store} toggleTheme={toggleTheme} />
      </Suspense>
    ));
  };
  const openRoleRequests = () => {
    void navigator
      .push(() => (
        <Suspense fallback={<LoadingScreen />}>
          <RoleRequestsScreen api={api} store={store} toggleTheme={toggleTheme} />
        </Suspense>
      ))
      .then(() => news.recount());
  };
  const openJobSpecs = () => {
    void navigator.push(() => (
      <Suspense fallback={<LoadingScreen />}>
        <JobSpecsScreen api={api} store={store} />
      </Suspense>
    ));
  };

  // A failure here is left to surface: the shell stays as it is and nothing is half-done.
  const _lock = useCallback(async (): Promise<void> => {
    await store.lockSession();
    onChanged();
  }, [store, onChanged]);

  const _forgetAndSwitch = useCallback(async (): Promise<void> => {
    await forgetProfile(api, store);
    onChanged();
  }, [api, store, onChanged]);
  // Work waiting to send is said first: it stays, sealed, under its maker's name.
  const _switchProfile = useAskedSwitch(store, _forgetAndSwitch);

  const _actionCard = (emoji: string, title: string, subtitle: string, action: () => void): ReactNode => (
    <ActionCard key={title} emoji={emoji} title={title} subtitle={subtitle} onClick={action} />
  );

  const cards: ReactNode[] = [
    _actionCard('📋', 'Project board', 'Kanban · daily targets · voice notes', onOpenBoard),
    _actionCard('📚', 'OC 101869 modules', 'KM · PM · WM · worker tasks', onOpenModules),
    _actionCard('🎥', 'XR · Live · Recorded', 'Training rooms · streams · on demand', onOpenXr),
    _actionCard('🧾', 'Evidence · Digital Paper', 'Shift capture · Scribara cites · sign-off', openEvidence),
    _actionCard('📑', 'Job specs (Orvane)', 'Admin offload → stipend work', openJobSpecs),
    _actionCard('📡', 'Share via Bluetooth', 'Nearby Share · Tallora year-end surprise', onOpenShare),
    _actionCard('💬', 'Voice & chat', 'wil tasks · wil modules · mentor notes', onOpenChat),
  ];
  if (store.hasRole('mentor') || store.isFacilitator || store.isCoreTeam) {
    cards.push(_actionCard('✅', 'Pending sign-offs', 'Approve / reject submitted evidence', openEvidence));
  }
  if (store.isCoreTeam && news.waiting !== undefined) {
    cards.push(_actionCard('🙋', 'Role requests', `${news.waiting} waiting`, openRoleRequests));
  }
  if (store.isFunder) {
    cards.push(_actionCard('📊', 'Impact (portal)', 'Ask chat: wil impact', onOpenChat));
  }

  const rolesLine = store.roles.map(_emojiRole).join(' · ');

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title={_title} toggleTheme={toggleTheme} />}
      body={
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <EmojiHeader
            emoji={_heroEmoji}
            title={`Hi ${store.name ?? ''}`}
            subtitle={`Roles: ${rolesLine}\n👷 Workers first · stipends · never “learners”.`}
          />
          <RoleNewsNotes news={news} />
          {offline && (
            <Suspense fallback={null}>
              <RefusedRegistration queue={offline} api={api} store={store} onChanged={onChanged} />
            </Suspense>
          )}
          {offline && <SyncBadge queue={offline} owner={savedCopyOwner(store)} />}
          <Box
            component="ul"
            aria-label="Actions"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {cards}
          </Box>
          <Button variant="outlined" startIcon={<Lock />} onClick={() => void _lock()}>
            🔒 Lock device
          </Button>
          <Button variant="text" onClick={() => void _switchProfile()}>
            Switch profile on this device
          </Button>
        </Box>
      }
    />
  );
}

interface ActionCardProps {
  emoji: string;
  title: string;
  subtitle: string;
  onClick: () => void;
}

/**
 * Renders as a list item because the home puts the cards straight into a `ul`.
 */
function ActionCard({ emoji, title, subtitle, onClick }: ActionCardProps) {
  // Unique per card, so the title and subtitle ids built from it do not clash between cards.
  const id = useId();
  return (
    <Box component="li">
      <Card>
        {/* Named by its words (title, then subtitle; the emoji is decoration), so a screen reader says
            "Project board Kanban · …" and voice control finds it by what it shows. */}
        <CardActionArea
          onClick={onClick}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
        >
          <Typography component="span" aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
            {emoji}
          </Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={`${id}-title`} sx={{ fontWeight: 700 }}>
              {title}
            </Typography>
            <Typography id={`${id}-subtitle`} variant="body2" sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          </Box>
          <ChevronRight color="action" />
        </CardActionArea>
      </Card>
    </Box>
  );
}
