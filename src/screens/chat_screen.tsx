// Chat with the assistant: a page that holds its place in the app until its tools arrive.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { useRoute } from '../ui';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../widgets/top_bar';

export interface ChatScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
}

export function ChatScreen({ toggleTheme }: ChatScreenProps) {
  const isDark = useIsDark();
  // Opened on top of the shell it gets a way back; as a tab it has none.
  const route = useRoute();
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={
        <TopBar
          title="💬 Velkora Chat"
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
