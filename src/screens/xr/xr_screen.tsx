// The XR tab: the generator service's online scenarios (read through the offline cache, so they
// list without a connection), the platform's lobby scenarios and its legacy XR rooms, live streams
// and recordings, one source at a time.

import { useEffect, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import MenuBook from '@mui/icons-material/MenuBook';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { PullToRefresh, useNavigator, useOverlays, type NavigatorApi, type OverlaysApi } from '../../ui';
import { useController } from '../../ui/controller';
import { useOwned } from '../../ui/use_owned';
import { errorText, isTrue, textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { NotKeptLine, SavedCopyLine } from '../../widgets/saved_copy_line';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { platform } from '../../platform';
import { ChipRow, XrRow } from './xr_screen_rows';
import {
  ROLES,
  SOURCES,
  _statusColor,
  emptyTextFor,
  introFor,
  legacyAvatar,
  legacySubtitle,
  lobbySubtitle,
  onlineAvatar,
  onlineSubtitle,
  titleFor,
} from './xr_hub_rows';
import { XrHubState, type XrHubUi } from './xr_screen_state';
import { ScenarioSheet, SessionSheet } from './xr_sheets';
import { PackButton, PackSheet } from './xr_pack_sheet';
import { PressTooltip } from '../../ui/press_tooltip';

export interface XrScreenProps {
  api: OdooService;
  store: ProfileStore;
  /** The shell's queue: attempts made offline are delivered later through it. */
  offline: OfflineSyncService;
  toggleTheme: () => void;
}

/** The hub's ways out, bound to the navigator and overlays of the moment they are used. */
interface Latest {
  /**
   * A mutable holder, shaped like a React ref, instead of plain values: callbacks created once can
   * read it when they run and find the navigator, overlays and services of the last committed
   * render.
   */
  current: {
    nav: NavigatorApi;
    overlays: OverlaysApi;
    api: OdooService;
    store: ProfileStore;
    offline: OfflineSyncService;
  };
}

/** A player's code, or undefined (and a message) when it cannot be loaded. */
async function loadPlayer<T>(load: () => Promise<T>, latest: Latest): Promise<T | undefined> {
  try {
    // The await matters here: returning the bare promise would let a failed import leave this
    // function as a rejection, past the catch below.
    return await load();
  } catch (error) {
    // The failure ends here as a message to the user. Callers get undefined and need only stop, so
    // a failed chunk download does not reject the hub's open call.
    latest.current.overlays.showMessage(errorText(error));
    return undefined;
  }
}

/**
 * Builds the callbacks through which XrHubState reaches the screen, so the state class needs no
 * React. Each one that uses the navigator or overlays looks them up in the holder when called;
 * destructuring them here would freeze the values of the render that created the hub.
 */
function hubUi(latest: Latest): XrHubUi {
  return {
    showMessage: (text) => latest.current.overlays.showMessage(text),
    // Resolves to true only when the sheet closed through its open button. The comparison with
    // true turns every other result, such as undefined, into false, so the hub can treat the
    // answer as a plain yes or no.
    showSessionSheet: async (session) =>
      (await latest.current.overlays.showBottomSheet<boolean>(
        (close) => <SessionSheet session={session} onOpen={() => close(true)} />,
        { label: textOr(session, 'name', 'Session') },
      )) === true,
    // Same contract as the session sheet: true means the user pressed start, and anything else
    // counts as a dismissal.
    showScenarioSheet: async (scenario) =>
      (await latest.current.overlays.showBottomSheet<boolean>(
        (close) => <ScenarioSheet scenario={scenario} onStart={() => close(true)} />,
        { label: textOr(scenario, 'title', 'Scenario') },
      )) === true,
    openPlatePlayer: async (session) => {
      // The players are large and used by few: their code loads when first opened.
      const player = await loadPlayer(() => import('./xr_plate_player_screen'), latest);
      // The message was already shown by loadPlayer, so there is nothing left to do but stay on
      // the hub.
      if (!player) return;
      const { XrPlatePlayerScreen } = player;
      // The holder is read inside the builder, after the import has finished, so services that
      // changed while the code was loading are picked up.
      await latest.current.nav.push(() => (
        <XrPlatePlayerScreen
          api={latest.current.api}
          store={latest.current.store}
          offline={latest.current.offline}
          session={session}
        />
      ));
    },
    // Takes its services from the params rather than from the holder: the hub puts its offline
    // queue in them along with the scenario, worker and role.
    openGeneratorPlayer: async (params) => {
      const player = await loadPlayer(() => import('./xr_generator_player_screen'), latest);
      if (!player) return;
      const { XrGeneratorPlayerScreen } = player;
      await latest.current.nav.push(() => <XrGeneratorPlayerScreen {...params} />);
    },
    openLink: (url: string) => platform().links.open(url),
  };
}

/**
 * Joins the hub state to the layout: the chips and buttons call methods on the state, and the
 * texts, chip rows and list are drawn from its fields. It keeps no list, mode or filter of its
 * own.
 */
export function XrScreen({ api, store, offline, toggleTheme }: XrScreenProps) {
  const isDark = useIsDark();
  const nav = useNavigator();
  const overlays = useOverlays();
  // Filled during the first render already, so the hub's callbacks find valid values even before
  // the effect below has run.
  const latest = useRef({ nav, overlays, api, store, offline });
  // There is no dependency array on purpose: the effect runs after every commit, which keeps the
  // holder in step with whatever prop or hook value changed.
  useEffect(() => {
    latest.current = { nav, overlays, api, store, offline };
  });
  // The hub receives the services of the render in which this factory runs, while its view
  // callbacks go through the holder and follow later renders.
  const s = useController(useOwned(() => new XrHubState({ api, store, offline }, hubUi(latest))));

  const mode = s.mode;
  const actions = (
    <>
      <PressTooltip title="Access guide">
        <IconButton aria-label="Access guide" onClick={() => s.openQuietly(s.service.guideUrl)}>
          <MenuBook />
        </IconButton>
      </PressTooltip>
      {s.showsStudio && (
        <PressTooltip title="Mentor Studio">
          <IconButton aria-label="Mentor Studio" onClick={() => s.openQuietly(s.service.studioUrl)}>
            <AutoAwesome />
          </IconButton>
        </PressTooltip>
      )}
      <PressTooltip title="Light / dark">
        <IconButton aria-label="Light / dark" onClick={toggleTheme}>
          {isDark ? <LightMode /> : <DarkMode />}
        </IconButton>
      </PressTooltip>
      <IconButton aria-label="Refresh" onClick={() => void s.load()}>
        <Refresh />
      </IconButton>
    </>
  );

  // The filter row depends on the source: roles for online, clusters for the lobby, none for the
  // legacy sources. The cluster row stays hidden until the lobby has named at least one cluster,
  // and its first chip has the key '', which means no filter. The minHeight of 0 lets the last box
  // shrink below its content, so a long list stays inside the screen instead of stretching the
  // column.
  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', pt: 1, gap: 0.5 }}>
      <Typography variant="body2" color="textSecondary" sx={{ px: 2 }}>
        {introFor(mode)}
      </Typography>
      <ChipRow label="Source" chips={SOURCES} selected={mode} onChoose={(k) => s.chooseSource(k)} />
      {mode === 'online' && (
        <ChipRow label="Role" chips={ROLES} selected={s.role} onChoose={(k) => s.chooseRole(k)} />
      )}
      {mode === 'generator' && s.clusters.length > 0 && (
        <ChipRow
          label="Cluster"
          chips={[{ key: '', label: 'All clusters' }, ...s.clusters.map((c) => ({ key: c, label: c }))]}
          selected={s.cluster}
          onChoose={(k) => s.chooseCluster(k)}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Content s={s} isDark={isDark} overlays={overlays} />
      </Box>
    </Box>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title={titleFor(mode)} actions={actions} />}
      body={body}
    />
  );
}

/**
 * Picks one of four views, in this order: the spinner, a failure alone, the plain list, or the
 * list under its status lines. Loading is tested first, so an error or list still held from before
 * is not drawn during a reload. A failure alone also replaces the pull-to-refresh area; the top
 * bar's refresh button still works then.
 */
function Content({ s, isDark, overlays }: { s: XrHubState; isDark: boolean; overlays: OverlaysApi }) {
  if (s.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading XR" />
      </Box>
    );
  }
  // Either false or an element, so it serves both as a condition and as a child that React skips.
  // The padding shrinks from 3 to 1 when a saved list has to fit beneath it.
  const failure = s.error !== undefined && (
    <Typography role="alert" align="center" sx={{ p: s.offline ? 1 : 3, overflowWrap: 'anywhere' }}>
      {`⚠️ ${s.error}`}
    </Typography>
  );
  // Without a connection the failure stays, and the list kept on the phone shows under it.
  if (!s.offline && failure) return failure;
  // A record without a status is coloured as the empty status, which _statusColor also accepts.
  const color = (record: JsonObject) => _statusColor(textOr(record, 'status', ''), isDark);
  const t = (record: JsonObject, key: string) => textOr(record, key, '');
  const mode = s.mode;
  let rows: ReactElement[];
  // The guide row is added only in front of real scenarios. With an empty catalogue rows must stay
  // empty, or the guide alone would keep the empty text below from showing.
  if (mode === 'online') {
    rows =
      s.online.length === 0
        ? []
        : [
            <XrRow
              key="guide"
              avatar="📖"
              title="XR access guide"
              subtitle="Workers · mentors · hosts · assessors · mobile steps"
              trailing={<OpenInNew aria-hidden color="action" />}
              onTap={() => s.openQuietly(s.service.guideUrl)}
            />,
            ...s.online.map((item, i) => (
              <XrRow
                key={`o${i}`}
                avatar={onlineAvatar(item)}
                title={t(item, 'title')}
                subtitle={onlineSubtitle(item)}
                color={color(item)}
                onTap={() => void s.openOnline(item)}
                footer={
                  <PackButton
                    s={s}
                    item={item}
                    onOpen={() =>
                      void overlays.showBottomSheet(() => <PackSheet s={s} item={item} />, {
                        label: `${t(item, 'title')} · offline`,
                      })
                    }
                  />
                }
              />
            )),
          ];
  } else if (mode === 'generator') {
    // Keys are built from the position, because a lobby record may come without a usable id;
    // openScenario copes with that case when the row is tapped.
    rows = s.scenarios.map((scenario, i) => (
      <XrRow
        key={`g${i}`}
        avatar="🥽"
        title={t(scenario, 'title')}
        subtitle={lobbySubtitle(scenario)}
        color={color(scenario)}
        onTap={() => void s.openScenario(scenario)}
      />
    ));
  } else {
    // Handles every source other than online and generator, such as live, recorded and the
    // unfiltered '' mode, since all of them fill the same sessions list.
    rows = s.sessions.map((session, i) => (
      <XrRow
        key={`l${i}`}
        avatar={legacyAvatar(session)}
        title={t(session, 'name')}
        subtitle={legacySubtitle(session)}
        color={color(session)}
        featured={isTrue(session.featured)}
        onTap={() => void s.openDetail(session)}
      />
    ));
  }
  // The empty text sits inside the pull-to-refresh as well, so a user facing an empty list can
  // still pull to ask again.
  const list = (
    <PullToRefresh onRefresh={() => s.load()} label="XR list">
      {rows.length === 0 ? (
        <Typography align="center" color="textSecondary" sx={{ p: 3 }}>
          {emptyTextFor(mode)}
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {rows}
        </Box>
      )}
    </PullToRefresh>
  );
  // Two independent flags lead to the stacked layout: offline means a saved copy is on show, while
  // notKept can also be set with a connection and then adds only its own line.
  if (!s.offline && !s.notKept) return list;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {failure}
      {s.offline && <SavedCopyLine savedAt={s.savedAt} />}
      {s.notKept && <NotKeptLine />}
      <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
    </Box>
  );
}
