// An offline registration the server refused (the phone number already has an account, say): the
// role home says so at the first refusal, with the server's words and the two ways out, instead of
// letting the user work on under a session the server will never know.

import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import type { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { forgetProfile } from '../../services/identity/session';
import { useAsyncAction, useOverlays, type Close } from '../../ui';
import { useSyncStatus } from '../sync/sync_status_hooks';
import { TextInput } from '../../widgets/text_input';

/**
 * Shows a warning card while the sync status carries a refused registration with an id, and
 * renders nothing otherwise. One button discards the queued registration, forgets the profile and
 * then tells the parent; the other opens a dialog and hands the corrected phone and e-mail back to
 * the queue under the same id. Both actions go through one shared run, so its busy flag disables
 * both buttons while either works. The card keeps no flag of its own for being settled: it goes
 * away when the queue's status no longer reports the refusal.
 */
type RegistrationQueue = Pick<
  OfflineSyncService,
  'flushing' | 'subscribe' | 'status' | 'entries' | 'flush' | 'retry' | 'discard' | 'reviseRegistration'
>;

export interface RefusedRegistrationProps {
  queue: RegistrationQueue;
  api: OdooService;
  store: ProfileStore;
  onChanged: () => void;
}

interface Revision {
  phone: string;
  email: string;
}

/**
 * The fields start from the given values and then live in local state, so typing changes nothing
 * outside until the dialog closes with a Revision. Cancel closes it without a value, which the
 * caller reads as "leave everything alone".
 */
function EditDialog({ phone, email, close }: Revision & { close: Close<Revision> }) {
  const [p, setP] = useState(phone);
  const [e, setE] = useState(email);
  return (
    <Box
      component="form"
      onSubmit={(ev) => {
        ev.preventDefault();
        // A phone made of blanks satisfies the required attribute but trims to nothing, so it is
        // stopped here too. Typing " 082 " closes with "082"; an e-mail left blank closes as an
        // empty text.
        if (p.trim()) close({ phone: p.trim(), email: e.trim() });
      }}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h2">
        Edit your registration
      </Typography>
      <TextInput
        label="📱 Phone"
        type="tel"
        value={p}
        onChange={(ev) => setP(ev.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
        required
      />
      <TextInput
        label="✉️ E-mail (optional)"
        value={e}
        onChange={(ev) => setE(ev.target.value)}
        type="email"
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" disabled={!p.trim()} sx={{ minHeight: 48 }}>
          Save and try again
        </Button>
      </Box>
    </Box>
  );
}

export function RefusedRegistration({ queue, api, store, onChanged }: RefusedRegistrationProps) {
  const status = useSyncStatus(queue);
  const { showDialog, showMessage } = useOverlays();
  const { busy, run } = useAsyncAction({ showError: showMessage });
  const refused = status?.refusedRegistration;
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // The id is compared with undefined rather than tested for truth, so an id of 0 would still show
  // the card.
  if (!refused || refused.id === undefined) return null;
  const id = refused.id;

  const logInInstead = () =>
    run(async () => {
      // The account the server already has is the one to use: this registration has no future.
      await queue.discard(id);
      // Reached once the discard has succeeded: if that rejects, the profile stays on the phone
      // and the parent is not told, so the card's registration and its profile are not torn apart.
      await forgetProfile(api, store);
      onChanged();
    });

  // The dialog is not part of the busy time: "Cancel" leaves the card as it was at once.
  const edit = async () => {
    // The dialog is filled from the profile store, not from the refused queue entry; a missing
    // phone or e-mail becomes an empty field.
    const revision = await showDialog<Revision>(
      (close) => <EditDialog phone={store.phone ?? ''} email={store.email ?? ''} close={close} />,
      { label: 'Edit your registration' },
    );
    if (!revision) return;
    await run(async () => {
      // An emptied e-mail goes out as undefined, not as an empty text. The message below follows
      // the await, so it appears after the queue has taken the revision.
      await queue.reviseRegistration(id, { phone: revision.phone, email: revision.email || undefined });
      showMessage('Saved — trying again');
    });
  };

  return (
    <Alert severity="warning" role="alert" sx={{ '& .MuiAlert-message': { width: '100%' } }}>
      <Typography sx={{ fontWeight: 700 }}>Your registration was not accepted</Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {refused.lastError ?? 'The server refused it.'}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        You can keep using the app meanwhile; what needs the server waits on this phone until this is sorted
        out.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void logInInstead()}
          sx={{ minHeight: 48 }}
        >
          Log in instead
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => void edit()} sx={{ minHeight: 48 }}>
          Edit and try again
        </Button>
      </Box>
    </Alert>
  );
}
