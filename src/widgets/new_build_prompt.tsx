// The offer of a newer build, once the page has been open a while: it stays until taken.

import { useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export default function NewBuildPrompt({ onReload }: { onReload: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="A new version is ready —"
      action={
        <Button
          color="inherit"
          size="small"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            // The page reloads into the new build; should that fail, the button may be tried again.
            onReload().catch(() => setBusy(false));
          }}
        >
          Reload
        </Button>
      }
    />
  );
}
