// The offer of a newer build, once the page has been open a while: it stays until taken.

import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useAsyncAction } from '../ui';

// The page reloads into the new build; should that fail, the button may simply be tried again.
const leaveToAnotherTry = () => undefined;

export default function NewBuildPrompt({ onReload }: { onReload: () => Promise<void> }) {
  const reload = useAsyncAction({ showError: leaveToAnotherTry });
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="A new version is ready —"
      action={
        <Button color="inherit" size="small" disabled={reload.busy} onClick={() => void reload.run(onReload)}>
          Reload
        </Button>
      }
    />
  );
}
