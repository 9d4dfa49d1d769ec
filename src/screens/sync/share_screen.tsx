// Growing the programme and the manual side of the mesh: hands the installer to a nearby phone over
// Bluetooth under the user's share code (or shares an invitation text), shows the share statistics,
// and copies or relays mesh sync packages through the clipboard.

import { useId } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Link from '@mui/icons-material/Link';
import Radar from '@mui/icons-material/Radar';
import SettingsBluetooth from '@mui/icons-material/SettingsBluetooth';
import type { MeshRelayService } from '../../services/sync/mesh_relay_service';
import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { savedCopyOwner } from '../../services/saved_copies';
import { useController, useListLoad, useOverlays, useRoute } from '../../ui';
import { isJsonObject, isTrue, textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { SyncStatusLine } from './sync_status';
import { NotKeptLine, SavedCopyLine } from '../../widgets/saved_copy_line';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { DeviceList, LastCodeRow, RecentShares, SectionHeading } from './share_screen_rows';
import { useOwned } from '../../ui/use_owned';
import { LargePackageOffer, RelayFromFileButton } from './share_screen_mesh';
import { ShareScreenState } from './share_screen_state';
import { NEEDS_ADAPTER } from './share_bluetooth_readiness';
import { CheckForUpdatesButton } from './check_for_updates_button';

/**
 * The component itself uses `api` for the statistics, `store` to work out who owns saved copies
 * and `offline` for the sync status line; `mesh` is only passed on. All four also go to
 * `ShareScreenState`, which carries out the button actions.
 */
export interface ShareScreenProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  mesh: MeshRelayService;
}

const INTRO =
  'Share the Velkora APK over Bluetooth (no internet needed for the transfer once APK is cached). ' +
  "Recipients register with your code. Offline sync can hop via mesh — devices that push others' traffic " +
  'to the internet earn Tallora credit.';
/**
 * Shown above the copy and relay buttons it explains. The string is joined from pieces, so the
 * space at the end of the first one keeps "earn" and "Tallora" apart.
 */
const MESH_HINT =
  'No data? Copy your pending sync package. A friend with internet pastes it here to relay — they earn ' +
  'Tallora credit for the data used.';

/** A control that needs Bluetooth: on a phone without an adapter it waits, saying why beside it. */
function BluetoothButton({ noAdapter, disabled, ...props }: ButtonProps & { noAdapter: boolean }) {
  // Called before the early return because hooks must run in the same order on every render, and
  // `noAdapter` can change between renders. Several of these buttons sit on one screen, so each
  // needs its own id to tie the button to its reason.
  const reasonId = useId();
  // With an adapter, the caller's `disabled` decides. Without one that value is dropped and the
  // button stays disabled, even for a caller that passes no `disabled` at all, such as the
  // settings button.
  if (!noAdapter) return <Button disabled={disabled} {...props} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Button disabled aria-describedby={reasonId} {...props} />
      <Typography id={reasonId} variant="body2" color="textSecondary" sx={{ textAlign: 'center' }}>
        {NEEDS_ADAPTER}
      </Typography>
    </Box>
  );
}

export function ShareScreen({ api, store, offline, mesh }: ShareScreenProps) {
  const isDark = useIsDark();
  const route = useRoute();
  const { showMessage } = useOverlays();
  // Without an owner the loader gets no `savedCopy` option, so the statistics are then loaded with
  // no saved copy behind them.
  const owner = savedCopyOwner(store);
  // The statistics card: only a successful answer is shown and kept; a refusal or an unreachable
  // server leaves the card as it was (or, offline, the copy kept last time) and says nothing.
  const statusLoad = useListLoad(
    async () => {
      // A rejected call leaves through the same path as the throw below, so both count as a failed
      // load.
      const answer = await api.shareStatus();
      // A refusal arrives as an ordinary answer, so it has to be turned into an exception here;
      // returned as it is, it would replace the good figures on the card. The error text is never
      // displayed, because `failureText` yields undefined.
      if (!isTrue(answer.success)) throw new Error('not a status');
      // The loader works with lists, so the single answer is wrapped in a one-element array and
      // unwrapped again as `first` below.
      return [answer];
    },
    { failureText: () => undefined, savedCopy: owner ? { owner, name: 'share_status' } : undefined },
  );
  const { refresh: refreshStatus } = statusLoad;
  // The message bar's callback and the status refresh are stable for the life of the screen.
  const s = useController(
    useOwned(
      () =>
        new ShareScreenState(
          { api, store, offline, mesh },
          { showMessage: (text, durationMs) => showMessage(text, { durationMs }), refreshStatus },
        ),
    ),
  );
  // `session` is the part the others have in common: its `busy` flag disables both the Bluetooth
  // share and the invitation button. Scanning has its own `scanning` flag, so a running share does
  // not block a scan.
  const { session, scan, installer, invitation, meshClipboard } = s;

  const noAdapter = s.readiness.noAdapter;
  // Undefined while the list is empty, for example before the first answer; `status` is then null
  // and the card shows its fallbacks, "0" for each count.
  const [first] = statusLoad.items;
  const status: JsonObject | null = isJsonObject(first) ? first : null;
  // The server's label wins; the device clock's year is only the fallback.
  const year = textOr(status, 'year_label', String(new Date().getFullYear()));
  // Progress is a fraction, and both ends are excluded: 0 means nothing to show yet and 1 means
  // complete. The `busy` test keeps a value left at, say, 0.4 from showing a bar once the work has
  // ended.
  const downloading = session.busy && installer.progress > 0 && installer.progress < 1;
  // The determinate bar expects 0 to 100, so 0.42 becomes 42. Rounding means 0.996 already reads
  // 100% while the bar is still visible.
  const percent = Math.round(installer.progress * 100);

  // Handlers discard their promises with `void`, so nothing here catches a failure; the called
  // methods must report their own. The device list appears once a scan has found something, and
  // sharing from it makes the same `shareBluetooth()` call as the main button, with no device
  // passed. The mesh buttons ignore `session.busy`. The last-code row waits until a share code
  // exists, and `RecentShares` must accept undefined, which it gets while there is no status.
  const body = (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography>{INTRO}</Typography>
      {session.statusLine !== undefined && (
        <Typography role="status" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {session.statusLine}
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
      {statusLoad.savedAt !== undefined && <SavedCopyLine savedAt={statusLoad.savedAt} />}
      {statusLoad.notKept && <NotKeptLine />}
      <BluetoothButton
        noAdapter={noAdapter}
        variant="contained"
        startIcon={<Bluetooth />}
        disabled={session.busy}
        onClick={() => void installer.shareBluetooth()}
      >
        Share APK via Bluetooth
      </BluetoothButton>
      <BluetoothButton
        noAdapter={noAdapter}
        variant="outlined"
        startIcon={scan.scanning ? <CircularProgress size={16} aria-hidden /> : <Radar />}
        disabled={scan.scanning}
        onClick={() => void scan.scan()}
      >
        {scan.scanning ? 'Scanning…' : 'Scan Bluetooth devices'}
      </BluetoothButton>
      <Button
        variant="outlined"
        startIcon={<Link />}
        disabled={session.busy}
        onClick={() => void invitation.shareInviteText()}
      >
        Share invite text / link
      </Button>
      <BluetoothButton
        noAdapter={noAdapter}
        variant="text"
        startIcon={<SettingsBluetooth />}
        onClick={() => void s.openBluetoothSettings()}
      >
        Open Bluetooth settings
      </BluetoothButton>
      <CheckForUpdatesButton />
      {scan.devices.size > 0 && (
        <DeviceList
          devices={[...scan.devices.values()]}
          busy={session.busy}
          onShare={() => void installer.shareBluetooth()}
        />
      )}
      <SectionHeading>Mesh sync (offline → internet)</SectionHeading>
      <Typography variant="body2">{MESH_HINT}</Typography>
      <SyncStatusLine queue={offline} owner={savedCopyOwner(store)} />
      <Button variant="outlined" onClick={() => void meshClipboard.copyMyMeshPackage()}>
        Copy my pending sync package
      </Button>
      <LargePackageOffer mesh={meshClipboard} />
      <Button variant="outlined" onClick={() => void meshClipboard.relayMeshFromClipboard()}>
        Relay clipboard package (I have internet)
      </Button>
      <RelayFromFileButton mesh={meshClipboard} />
      {session.shareCode !== undefined && (
        <LastCodeRow
          code={session.shareCode}
          message={session.shareMessage}
          onCopy={() => void invitation.copyShareMessage()}
        />
      )}
      <RecentShares recent={status?.recent} />
    </Box>
  );

  // The back handler is passed only when the screen has a route to pop; otherwise the bar receives
  // undefined.
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="📡 Bluetooth share & mesh" onBack={route ? () => route.pop() : undefined} />}
      body={body}
    />
  );
}
