// Growing the programme and the manual side of the mesh: hands the installer to a nearby phone over
// Bluetooth under the user's share code (or shares an invitation text), shows the share statistics,
// and copies or relays mesh sync packages through the clipboard.

import { useReducer } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Link from '@mui/icons-material/Link';
import Radar from '@mui/icons-material/Radar';
import SettingsBluetooth from '@mui/icons-material/SettingsBluetooth';
import type { MeshRelayService } from '../services/mesh_relay_service';
import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { useOverlays, useRoute } from '../ui';
import { textOr } from '../utils/json';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../widgets/top_bar';
import { DeviceList, LastCodeRow, RecentShares, SectionHeading } from './share_screen_rows';
import { useOwned } from '../ui/use_owned';
import { ShareScreenState } from './share_screen_state';

/**
 * All four services go into the `ShareScreenState` built below; the screen itself calls none of
 * them directly.
 */
export interface ShareScreenProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  mesh: MeshRelayService;
}

/**
 * Shown above everything else, before any status line, because the user's share code and the mesh
 * credit make little sense without it.
 */
const INTRO =
  'Share the Velkora APK over Bluetooth (no internet needed for the transfer once APK is cached). ' +
  "Recipients register with your code. Offline sync can hop via mesh — devices that push others' traffic " +
  'to the internet earn Tallora credit.';
/**
 * Explains the two clipboard buttons below it: one is for the phone without data, the other for
 * the friend who relays.
 */
const MESH_HINT =
  'No data? Copy your pending sync package. A friend with internet pastes it here to relay — they earn ' +
  'Tallora credit for the data used.';

/**
 * A thin view over `ShareScreenState`: buttons call its methods, and each render reads its fields
 * afresh. Those fields are not React state, so a change shows up when the object calls `changed`,
 * which is wired to `redraw`.
 */
export function ShareScreen({ api, store, offline, mesh }: ShareScreenProps) {
  const isDark = useIsDark();
  const route = useRoute();
  const { showMessage } = useOverlays();
  // The count itself is ignored. Adding one gives React a new value each time, which forces a
  // render, and the dispatch function keeps its identity between renders.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Both callbacks are stable for the life of the screen.
  const s = useOwned(
    () =>
      new ShareScreenState(
        { api, store, offline, mesh },
        { changed: redraw, showMessage: (text, durationMs) => showMessage(text, { durationMs }) },
      ),
  );

  // Can be undefined, so the statistics are read through `textOr` with "0" as the fallback, and
  // the recent shares through `?.`.
  const status = s.status;
  // The year label from the status wins; without one, the phone's own clock supplies the year.
  const year = textOr(status, 'year_label', String(new Date().getFullYear()));
  // Both ends are excluded, so the bar is hidden before the first fraction arrives and again once
  // it reaches 1. `downloadToFile` reports no fractions when the server declares no length.
  const downloading = s.busy && s.progress > 0 && s.progress < 1;
  // Rounded for display, so the text can read 100% slightly early: 0.996 gives 100 while
  // `downloading` is still true.
  const percent = Math.round(s.progress * 100);

  // Two separate flags guard the buttons. `busy` blocks sharing the APK and the invitation, and is
  // passed to the device list; `scanning` blocks just the scan button. Scanning and sharing
  // therefore do not disable each other, and the settings and mesh buttons stay enabled
  // throughout. Sharing from the device list runs the same `_shareBluetooth` as the main button,
  // with no device passed along. The list and the last code appear once there is something to
  // show.
  const body = (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography>{INTRO}</Typography>
      {s.statusLine !== undefined && (
        <Typography role="status" sx={{ color: 'text.secondary' }}>
          {s.statusLine}
        </Typography>
      )}
      {downloading && (
        <Box>
          <LinearProgress variant="determinate" value={percent} aria-label="APK download" />
          <Typography variant="body2" sx={{ mt: 0.5 }}>{`Downloading APK… ${percent}%`}</Typography>
        </Box>
      )}
      <Card>
        <CardContent>
          <Typography sx={{ fontWeight: 700 }}>{`Your ${year} surprise`}</Typography>
          <Typography>{`📤 Shared: ${textOr(status, 'shares_sent', '0')}`}</Typography>
          <Typography>{`✅ Registered: ${textOr(status, 'shares_converted', '0')}`}</Typography>
          <Typography>{`🎁 Surprise points: ${textOr(status, 'surprise_points', '0')}`}</Typography>
        </CardContent>
      </Card>
      <Button
        variant="contained"
        startIcon={<Bluetooth />}
        disabled={s.busy}
        onClick={() => void s._shareBluetooth()}
      >
        Share APK via Bluetooth
      </Button>
      <Button
        variant="outlined"
        startIcon={s.scanning ? <CircularProgress size={16} aria-hidden /> : <Radar />}
        disabled={s.scanning}
        onClick={() => void s._scan()}
      >
        {s.scanning ? 'Scanning…' : 'Scan Bluetooth devices'}
      </Button>
      <Button
        variant="outlined"
        startIcon={<Link />}
        disabled={s.busy}
        onClick={() => void s._shareInviteText()}
      >
        Share invite text / link
      </Button>
      <Button variant="text" startIcon={<SettingsBluetooth />} onClick={() => void s.openBluetoothSettings()}>
        Open Bluetooth settings
      </Button>
      {s.devices.size > 0 && (
        <DeviceList
          devices={[...s.devices.values()]}
          busy={s.busy}
          onShare={() => void s._shareBluetooth()}
        />
      )}
      <SectionHeading>Mesh sync (offline → internet)</SectionHeading>
      <Typography variant="body2">{MESH_HINT}</Typography>
      <Button variant="outlined" onClick={() => void s._copyMyMeshPackage()}>
        Copy my pending sync package
      </Button>
      <Button variant="outlined" onClick={() => void s._relayMeshFromClipboard()}>
        Relay clipboard package (I have internet)
      </Button>
      {s.shareCode !== undefined && (
        <LastCodeRow code={s.shareCode} message={s.shareMessage} onCopy={() => void s.copyShareMessage()} />
      )}
      <RecentShares recent={status?.recent} />
    </Box>
  );

  // The back arrow depends on there being a route to pop. Where `useRoute` gives none, `onBack`
  // stays undefined.
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="📡 Bluetooth share & mesh" onBack={route ? () => route.pop() : undefined} />}
      body={body}
    />
  );
}
