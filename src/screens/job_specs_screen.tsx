// Job specifications: a page that holds its place in the app until its tools arrive.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { OdooService } from '../services/odoo_service';
import { useRoute } from '../ui';
import { GradientScaffold } from '../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../widgets/top_bar';

export interface JobSpecsScreenProps {
  api: OdooService;
}

export function JobSpecsScreen(_props: JobSpecsScreenProps) {
  const isDark = useIsDark();
  // Opened on top of the shell it gets a way back; as a tab it has none.
  const route = useRoute();
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="🧾 Job specs" onBack={route ? () => route.pop() : undefined} />}
      body={
        <Box sx={{ p: 2 }}>
          <Typography color="text.secondary">Coming soon</Typography>
        </Box>
      }
    />
  );
}
