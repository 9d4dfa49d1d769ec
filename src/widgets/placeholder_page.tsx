// The page a tab or screen shows until its tools arrive: its own top bar, and a way back when it
// was pushed on top of the shell (as a tab it has none).

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRoute } from '../ui';
import { GradientScaffold } from './gradient_scaffold';
import { TopBar, useIsDark } from './top_bar';

export function PlaceholderPage({ title, toggleTheme }: { title: string; toggleTheme?: () => void }) {
  const isDark = useIsDark();
  const route = useRoute();
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={
        <TopBar title={title} toggleTheme={toggleTheme} onBack={route ? () => route.pop() : undefined} />
      }
      body={
        <Box sx={{ p: 2 }}>
          <Typography sx={{ color: 'text.secondary' }}>Coming soon</Typography>
        </Box>
      }
    />
  );
}
