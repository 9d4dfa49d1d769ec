// What a signed-in, unlocked user sees: five tabs over a navigation bar. The shell also owns the
// offline-first machinery — the write queue, the mesh relay and a Bluetooth bridge — for exactly as
// long as it is shown; a lock or profile switch removes the shell and with it all three.

import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Chat from '@mui/icons-material/Chat';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import ViewInAr from '@mui/icons-material/ViewInAr';
import ViewInArOutlined from '@mui/icons-material/ViewInArOutlined';
import ViewKanban from '@mui/icons-material/ViewKanban';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import { platformBaseUrl } from '../config';
import { ZanfoBluetooth } from '../services/sync/bluetooth_service';
import { MeshRelayService } from '../services/sync/mesh_relay_service';
import type { OdooService } from '../services/odoo_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import type { ProfileStore } from '../services/identity/profile_store';
import { TabActiveScope, useMessageBarClearance, useNavigator, whenIdle } from '../ui';
import { useIsDark } from '../widgets/top_bar';
import { useOwned, type Owned } from '../ui/use_owned';
import { loadable, LoadingScreen } from './loadable';
import { NAV_LABEL_NARROW, NavLabel } from './nav_label';
import { RoleHomeScreen } from './role_home_screen';

// Home is the first screen; the other tabs' code loads on their first visit, or once the phone
// is idle after the first frame, so that a later switch works without data too.
const board = loadable(() => import('./work/board_screen').then((m) => m.BoardScreen));
const modules = loadable(() => import('./work/modules_screen').then((m) => m.ModulesScreen));
const xr = loadable(() => import('./xr/xr_screen').then((m) => m.XrScreen));
const chat = loadable(() => import('./work/chat_screen').then((m) => m.ChatScreen));
const share = loadable(() => import('./sync/share_screen').then((m) => m.ShareScreen));
const BoardScreen = board.Screen;
const ModulesScreen = modules.Screen;
const XrScreen = xr.Screen;
const ChatScreen = chat.Screen;
const ShareScreen = share.Screen;

function preloadTabs(): () => void {
  return whenIdle(() => {
    for (const part of [board, modules, xr, chat, share]) part.load().catch(ignore);
  });
}

export interface MainShellProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
  onChanged: () => void;
}

/** The background machinery of one shell. Constructing it starts nothing. */
class ShellServices implements Owned {
  readonly _bluetooth = new ZanfoBluetooth();
  readonly _offline: OfflineSyncService;
  readonly _mesh: MeshRelayService;
  private _state: 'new' | 'running' | 'ended' = 'new';

  constructor(api: OdooService, store: ProfileStore) {
    this._offline = new OfflineSyncService(api, store, platformBaseUrl);
    this._mesh = new MeshRelayService(this._offline, api, store, this._bluetooth);
  }

  /** Queue first, then the relay; neither is waited for, the work runs in the background. */
  begin(): void {
    if (this._state !== 'new') return;
    this._state = 'running';
    void this._offline
      .start()
      .then(async () => {
        // The shell may have gone while the queue was subscribing.
        if (this._state === 'running') await this._mesh.start();
      })
      .catch(ignore);
  }

  end(): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    // Called in this order without waiting for one another, so the relay's timer stops at once.
    void this._offline.stop().catch(ignore);
    void this._mesh.stop().catch(ignore);
    void this._bluetooth.dispose().catch(ignore);
  }
}

function ignore(): void {}

/** What every tab is built with. */
interface TabContext {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
  onChanged: () => void;
  offline: OfflineSyncService;
  select: (name: TabName) => void;
  openShare: () => void;
  /** Changes with every change of the profile, so that each tab redraws with the roles it has now. */
  profileVersion: number;
}

type TabName = 'home' | 'board' | 'modules' | 'xr' | 'chat';

interface ShellTab {
  name: TabName;
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  render(ctx: TabContext): ReactNode;
}

// One record per tab, in the navigation bar's order.
const TABS: readonly ShellTab[] = [
  {
    name: 'home',
    label: '🏠 Home',
    icon: <HomeOutlined />,
    selectedIcon: <Home />,
    render: (ctx) => (
      <RoleHomeScreen
        api={ctx.api}
        store={ctx.store}
        toggleTheme={ctx.toggleTheme}
        onChanged={ctx.onChanged}
        onOpenBoard={() => ctx.select('board')}
        onOpenModules={() => ctx.select('modules')}
        onOpenXr={() => ctx.select('xr')}
        onOpenChat={() => ctx.select('chat')}
        onOpenShare={ctx.openShare}
        offline={ctx.offline}
      />
    ),
  },
  {
    name: 'board',
    label: '📋 Board',
    icon: <ViewKanbanOutlined />,
    selectedIcon: <ViewKanban />,
    render: (ctx) => (
      <BoardScreen api={ctx.api} store={ctx.store} toggleTheme={ctx.toggleTheme} offline={ctx.offline} />
    ),
  },
  {
    name: 'modules',
    label: '📚 Modules',
    icon: <MenuBookOutlined />,
    selectedIcon: <MenuBook />,
    render: (ctx) => <ModulesScreen api={ctx.api} store={ctx.store} toggleTheme={ctx.toggleTheme} />,
  },
  {
    name: 'xr',
    label: '🎥 XR',
    icon: <ViewInArOutlined />,
    selectedIcon: <ViewInAr />,
    render: (ctx) => (
      <XrScreen api={ctx.api} store={ctx.store} offline={ctx.offline} toggleTheme={ctx.toggleTheme} />
    ),
  },
  {
    name: 'chat',
    label: '💬 Chat',
    icon: <ChatOutlined />,
    selectedIcon: <Chat />,
    render: (ctx) => <ChatScreen api={ctx.api} store={ctx.store} toggleTheme={ctx.toggleTheme} />,
  },
];

interface TabPanelProps {
  tab: ShellTab;
  ctx: TabContext;
  /** The selected tab: shown and read out. */
  shown: boolean;
  /** Shown and not covered by a pushed screen. */
  active: boolean;
}

// A visited tab stays mounted to keep its state. Its screen is built once per context, so a switch
// that only hides or shows the panel leaves the screen's tree alone; what reads `useTabActive`
// still hears of it.
const TabPanel = memo(function TabPanel({ tab, ctx, shown, active }: TabPanelProps) {
  const screen = useMemo(() => tab.render(ctx), [tab, ctx]);
  return (
    <Box hidden={!shown} aria-hidden={!shown || undefined} sx={{ position: 'absolute', inset: 0 }}>
      <TabActiveScope active={active}>
        <Suspense fallback={<LoadingScreen />}>{screen}</Suspense>
      </TabActiveScope>
    </Box>
  );
});

export function MainShell({ api, store, toggleTheme, onChanged }: MainShellProps) {
  const isDark = useIsDark();
  const navigator = useNavigator();
  const [_tab, setTab] = useState<TabName>('home');
  // A tab is mounted on its first visit and then kept, so that it keeps its state while hidden.
  const [_visited, setVisited] = useState<ReadonlySet<TabName>>(() => new Set(['home']));
  const _select = useCallback((name: TabName) => {
    setTab(name);
    setVisited((seen) => (seen.has(name) ? seen : new Set(seen).add(name)));
  }, []);
  useEffect(preloadTabs, []);
  // A role granted while the shell is up changes what every tab offers (the board's add, the
  // chat's commands), so each redraws; the screens keep their state.
  const [profileVersion, profileChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => store.subscribe(profileChanged), [store]);
  // The api and store live as long as the app, so the first ones are the shell's for its lifetime.
  const { _offline, _mesh } = useOwned(() => new ShellServices(api, store));
  // Covered by a pushed screen, no tab is on screen.
  const uncovered = navigator.depth === 0;
  const navBar = useRef<HTMLElement>(null);
  useMessageBarClearance(navBar, uncovered);

  // The navigator changes with every push and pop; its `push` does not.
  const { push } = navigator;
  const _openShare = useCallback(() => {
    void push(() => (
      <Suspense fallback={<LoadingScreen />}>
        <ShareScreen api={api} store={store} offline={_offline} mesh={_mesh} />
      </Suspense>
    ));
  }, [push, api, store, _offline, _mesh]);

  // Kept the same between renders, so that a tab switch redraws only the two tabs it shows and hides.
  const ctx = useMemo<TabContext>(
    () => ({
      api,
      store,
      toggleTheme,
      onChanged,
      offline: _offline,
      select: _select,
      openShare: _openShare,
      profileVersion,
    }),
    [api, store, toggleTheme, onChanged, _offline, _select, _openShare, profileVersion],
  );

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* A visited tab stays mounted to keep its state; only the selected one is shown and read out. */}
        {TABS.filter((tab) => _visited.has(tab.name)).map((tab) => (
          <TabPanel
            key={tab.name}
            tab={tab}
            ctx={ctx}
            shown={tab.name === _tab}
            active={tab.name === _tab && uncovered}
          />
        ))}
      </Box>
      <Box component="nav" aria-label="Main" ref={navBar}>
        <BottomNavigation
          showLabels
          value={_tab}
          onChange={(_, value: TabName) => _select(value)}
          sx={{ bgcolor: isDark ? '#1E293B' : '#FFFFFF', borderTop: 1, borderColor: 'divider' }}
        >
          {TABS.map((tab) => (
            <BottomNavigationAction
              key={tab.name}
              label={<NavLabel label={tab.label} />}
              aria-label={tab.label}
              value={tab.name}
              icon={tab.name === _tab ? tab.selectedIcon : tab.icon}
              aria-current={tab.name === _tab ? 'page' : undefined}
              // Five labels with an emoji each must fit a narrow phone on one line.
              sx={{
                minWidth: 0,
                px: 0.5,
                '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                  whiteSpace: 'nowrap',
                  fontSize: 12,
                },
                ...NAV_LABEL_NARROW,
              }}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
