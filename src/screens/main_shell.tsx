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
import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/sync/offline_sync_service';
import type { ProfileStore } from '../services/identity/profile_store';
import { TabActiveScope, useMessageBarClearance, useNavigator, whenIdle } from '../ui';
import { useIsDark } from '../widgets/top_bar';
import { loadable, LoadingScreen } from './loadable';
import type { ShellServices } from './shell_services';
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

/**
 * The shell's background machinery (shell_services.ts), loaded and begun once the first screen has
 * been drawn and the phone is idle, so that its code does not hold that screen back; `null` until then. It ends with the
 * mount (React's development double run ends the first one; the next gets a fresh one).
 */
function useShellServices(api: OdooService, store: ProfileStore): ShellServices | null {
  const [services, setServices] = useState<ShellServices | null>(null);
  useEffect(() => {
    let live = true;
    let owned: ShellServices | null = null;
    const cancel = whenIdle(() => {
      void import('./shell_services')
        .then((m) => {
          if (!live) return;
          owned = new m.ShellServices(api, store);
          owned.begin();
          setServices(owned);
        })
        .catch(ignore);
    });
    return () => {
      live = false;
      cancel();
      owned?.end();
    };
  }, [api, store]);
  return services;
}

function ignore(): void {}

/** What every tab is built with. */
interface TabContext {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
  onChanged: () => void;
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
  /**
   * What the tab does with the shell's queue, which comes a moment after the first screen: shows
   * its state once it is there, or writes through it and so waits for it. A tab without one is not
   * redrawn when it comes.
   */
  queue?: 'shows' | 'needs';
  /** `offline` is `null` until the queue is there, and for a tab that does not use it. */
  render(ctx: TabContext, offline: OfflineSyncService | null): ReactNode;
}

// One record per tab, in the navigation bar's order.
const TABS: readonly ShellTab[] = [
  {
    name: 'home',
    label: '🏠 Home',
    icon: <HomeOutlined />,
    selectedIcon: <Home />,
    queue: 'shows',
    render: (ctx, offline) => (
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
        offline={offline ?? undefined}
      />
    ),
  },
  {
    name: 'board',
    label: '📋 Board',
    icon: <ViewKanbanOutlined />,
    selectedIcon: <ViewKanban />,
    queue: 'needs',
    render: (ctx, offline) =>
      offline && (
        <BoardScreen api={ctx.api} store={ctx.store} toggleTheme={ctx.toggleTheme} offline={offline} />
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
    queue: 'needs',
    render: (ctx, offline) =>
      offline && <XrScreen api={ctx.api} store={ctx.store} offline={offline} toggleTheme={ctx.toggleTheme} />,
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
  /** The shell's queue for a tab that uses it, else `null`. */
  offline: OfflineSyncService | null;
  /** The selected tab: shown and read out. */
  shown: boolean;
  /** Shown and not covered by a pushed screen. */
  active: boolean;
}

// A visited tab stays mounted to keep its state. Its screen is built once per context, so a switch
// that only hides or shows the panel leaves the screen's tree alone; what reads `useTabActive`
// still hears of it.
const TabPanel = memo(function TabPanel({ tab, ctx, offline, shown, active }: TabPanelProps) {
  const screen = useMemo(() => tab.render(ctx, offline), [tab, ctx, offline]);
  const waiting = tab.queue === 'needs' && !offline;
  return (
    <Box hidden={!shown} aria-hidden={!shown || undefined} sx={{ position: 'absolute', inset: 0 }}>
      <TabActiveScope active={active}>
        <Suspense fallback={<LoadingScreen />}>{waiting ? <LoadingScreen /> : screen}</Suspense>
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
  const services = useShellServices(api, store);
  const _offline = services?._offline ?? null;
  // Covered by a pushed screen, no tab is on screen.
  const uncovered = navigator.depth === 0;
  const navBar = useRef<HTMLElement>(null);
  useMessageBarClearance(navBar, uncovered);

  // The navigator changes with every push and pop; its `push` does not.
  const { push } = navigator;
  // A tap before the queue is there (a moment after start) opens the screen once it is.
  const shareWaiting = useRef(false);
  const showShare = useCallback(
    (ready: ShellServices) => {
      void push(() => (
        <Suspense fallback={<LoadingScreen />}>
          <ShareScreen api={api} store={store} offline={ready._offline} mesh={ready._mesh} />
        </Suspense>
      ));
    },
    [push, api, store],
  );
  // Kept the same when the services come, so that the tabs are not redrawn for them.
  const servicesNow = useRef(services);
  useEffect(() => {
    servicesNow.current = services;
  }, [services]);
  const _openShare = useCallback(() => {
    if (servicesNow.current) showShare(servicesNow.current);
    else shareWaiting.current = true;
  }, [showShare]);
  useEffect(() => {
    if (!services || !shareWaiting.current) return;
    shareWaiting.current = false;
    showShare(services);
  }, [services, showShare]);

  // Kept the same between renders, so that a tab switch redraws only the two tabs it shows and hides.
  const ctx = useMemo<TabContext>(
    () => ({
      api,
      store,
      toggleTheme,
      onChanged,
      select: _select,
      openShare: _openShare,
      profileVersion,
    }),
    [api, store, toggleTheme, onChanged, _select, _openShare, profileVersion],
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
            offline={tab.queue ? _offline : null}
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
