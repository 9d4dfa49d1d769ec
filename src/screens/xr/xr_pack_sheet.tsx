// An online scenario's offline pack: the mark on its row (saved, with its size) and the sheet that
// saves it for the chosen role, shows the download with a cancel, or removes it from the phone.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DownloadForOffline from '@mui/icons-material/DownloadForOffline';
import OfflinePin from '@mui/icons-material/OfflinePin';
import { useController } from '../../ui/controller';
import { textOr, type JsonObject } from '../../utils/json';
import { progressShare, progressText } from '../../utils/sizes';
import { ROLES, savedText } from './xr_hub_rows';
import { type XrHubState } from './xr_screen_state';

/**
 * Falls back to the key itself, so a role that ROLES does not list still shows as text;
 * "host_admin" reads "Host admin".
 */
const roleLabel = (key: string) => ROLES.find((r) => r.key === key)?.label ?? key;

/**
 * The row's button stays enabled during a save, since the sheet it opens is where the download is
 * cancelled. Its icon follows the pack alone, while its label puts a running save first.
 */
export function PackButton({ s, item, onOpen }: { s: XrHubState; item: JsonObject; onOpen: () => void }) {
  useController(s);
  const pack = s.packOf(item);
  const saving = s.savingOf(item);
  // The order matters: a scenario that has a pack and is being saved again shows the moving
  // progress, not the size of the saved pack.
  const label = saving
    ? `Saving for offline… ${progressText(saving.progress.received, saving.progress.total)}`
    : pack
      ? savedText(pack)
      : 'Offline pack';
  return (
    <Box sx={{ px: 1, pb: 0.5 }}>
      <Button
        size="small"
        onClick={onOpen}
        startIcon={pack ? <OfflinePin /> : <DownloadForOffline />}
        sx={{ minHeight: 48, textAlign: 'left' }}
      >
        {label}
      </Button>
    </Box>
  );
}

/**
 * The sheet has three faces: saving, saved and not saved. The status text and the button below it
 * both test `saving` before `pack`, and must keep the same order, or the text could say one thing
 * and the button do another.
 */
export function PackSheet({ s, item }: { s: XrHubState; item: JsonObject }) {
  useController(s);
  // Both are looked up afresh on each render rather than held in local state, so the sheet changes
  // face when a save or removal changes the hub's state.
  const pack = s.packOf(item);
  const saving = s.savingOf(item);
  // True when the hub is saving a different scenario. While A downloads, A's sheet offers Cancel
  // and B's has Save disabled; if B is already saved, its Remove button still works.
  const busyElsewhere = s.saving !== undefined && saving === undefined;
  // Null makes the bar indeterminate. A share of 0 is a real value: the checks below are for null,
  // not falsiness, so the bar then stands at 0.
  const share = saving ? progressShare(saving.progress.received, saving.progress.total) : null;
  return (
    <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {textOr(item, 'title', textOr(item, 'id', 'Scenario'))}
      </Typography>
      <Typography variant="body2" color="textSecondary">
        {`Offline pack for the ${roleLabel(s.role)} role: the scenario and its media, to play without a connection.`}
      </Typography>
      {saving ? (
        <Box role="status">
          <Typography>{`Saving… ${progressText(saving.progress.received, saving.progress.total)}`}</Typography>
          <LinearProgress
            sx={{ mt: 1 }}
            aria-label="Pack download"
            variant={share === null ? 'indeterminate' : 'determinate'}
            value={share ?? undefined}
          />
        </Box>
      ) : (
        <Typography>{pack ? savedText(pack) : 'Not saved on this phone'}</Typography>
      )}
      {saving ? (
        <Button variant="outlined" onClick={() => s.cancelSave()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
      ) : pack ? (
        <Button
          variant="outlined"
          color="error"
          startIcon={<DeleteOutline />}
          onClick={() => void s.removePack(item)}
          sx={{ minHeight: 48 }}
        >
          Remove from this phone
        </Button>
      ) : (
        <Button
          variant="contained"
          startIcon={<DownloadForOffline />}
          disabled={busyElsewhere}
          onClick={() => void s.savePack(item)}
          sx={{ minHeight: 48 }}
        >
          Save for offline
        </Button>
      )}
    </Box>
  );
}
