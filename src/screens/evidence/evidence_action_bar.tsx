// The two buttons under a record (save or submit it, reject or approve it), or a spinner while the
// chosen one is under way.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface BarAction {
  label: string;
  icon?: ReactNode;
  onClick: () => void;
}

/** `first` is the outlined button, `main` the filled one; while `busy`, a spinner named `busyLabel`. */
export function EvidenceActionBar({
  busy,
  busyLabel,
  first,
  main,
}: {
  busy: boolean;
  busyLabel: string;
  first: BarAction;
  main: BarAction;
}) {
  if (busy) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress aria-label={busyLabel} />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      {(['outlined', 'contained'] as const).map((variant, i) => {
        const action = i === 0 ? first : main;
        return (
          <Button
            key={variant}
            variant={variant}
            startIcon={action.icon}
            sx={{ flex: 1, minHeight: 48 }}
            onClick={action.onClick}
          >
            {action.label}
          </Button>
        );
      })}
    </Box>
  );
}
