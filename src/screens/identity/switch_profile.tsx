// "Switch profile on this device": with nothing waiting to send it goes at once; with work waiting
// it first says how much and whose, and that it stays sealed here and goes under that person's name.

import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ProfileStore } from '../../services/identity/profile_store';
import { waitingWork, type OthersWaiting } from '../../services/sync/offline_sync_service';
import { useOverlays, type Close } from '../../ui';

function whoseText(people: readonly OthersWaiting[]): string {
  return people.map((p) => `${p.count} of ${p.name}’s`).join(', ');
}

function SwitchQuestion({ people, done }: { people: readonly OthersWaiting[]; done: Close<boolean> }) {
  const total = people.reduce((sum, p) => sum + p.count, 0);
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        Switch profile?
      </Typography>
      <Typography>{`${total} waiting to send: ${whoseText(people)}.`}</Typography>
      <Typography>It stays sealed on this phone and goes to the server under that person’s name.</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => done(false)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => done(true)} sx={{ minHeight: 48 }}>
          Switch
        </Button>
      </Box>
    </Box>
  );
}

/** Runs `switchProfile` at once when nothing waits, else after the person says "Switch". */
export function useAskedSwitch(store: ProfileStore, switchProfile: () => Promise<void>): () => Promise<void> {
  const { showDialog } = useOverlays();
  return useCallback(async () => {
    // A queue that cannot be read now asks nothing: its work is sealed either way.
    const people = await waitingWork(store).catch((): OthersWaiting[] => []);
    if (people.length) {
      const sure = await showDialog<boolean>((done) => <SwitchQuestion people={people} done={done} />, {
        label: 'Switch profile?',
      });
      if (!sure) return;
    }
    await switchProfile();
  }, [store, switchProfile, showDialog]);
}
