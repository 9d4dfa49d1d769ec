// XR rooms, live streams and recorded sessions: a page that holds its place in the app until its tools arrive.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { useRoute } from '../ui';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../widgets/top_bar';

export interface XrScreenProps {
  api: OdooService;
  store: ProfileStore;
  /** The shell's queue: attempts made offline are delivered later through it. */
  offline: OfflineSyncService;
  toggleTheme: () => void;
}

export function XrScreen({ toggleTheme }: XrScreenProps) {
  const isDark = useIsDark();
  // Opened on top of the shell it gets a way back; as a tab it has none.
  const route = useRoute();
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={
        <TopBar
          title="🎥 XR Online"
          toggleTheme={toggleTheme}
          onBack={route ? () => route.pop() : undefined}
        />
      }
      body={
        <Box sx={{ p: 2 }}>
          <Typography color="text.secondary">Coming soon</Typography>
        </Box>
      }
    />
  );
}
