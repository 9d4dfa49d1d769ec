// The job specifications offered by host organisations: what the job is, who offers it, what it
// means for the worker and which modules it covers. Read-only, loaded each time it opens; a failed
// load leaves the page as it was, without a message, except that without a connection the list
// kept from an earlier visit shows, with the offline line.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { savedCopyOwner } from '../../services/saved_copies';
import { useListLoad, useRoute } from '../../ui';
import { textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { NotKeptLine, SavedCopyLine } from '../../widgets/saved_copy_line';
import { TopBar, useIsDark } from '../../widgets/top_bar';

export interface JobSpecsScreenProps {
  api: OdooService;
  /** Whose saved copy the list is; without it nothing is kept. */
  store?: ProfileStore;
}

const text = (spec: JsonObject, key: string) => textOr(spec, key, '');

/** The three module lines, or none when the job names no KM modules. */
export function moduleLines(spec: JsonObject): string[] {
  if (text(spec, 'modules_km') === '') return [];
  return [
    `KM: ${text(spec, 'modules_km')}`,
    `PM: ${text(spec, 'modules_pm')}`,
    `WM: ${text(spec, 'modules_wm')}`,
  ];
}

const noMessage = () => undefined;

export function JobSpecsScreen({ api, store }: JobSpecsScreenProps) {
  const isDark = useIsDark();
  const route = useRoute();
  const owner = store ? savedCopyOwner(store) : undefined;
  const {
    items: specs,
    loading: _loading,
    savedAt,
    notKept,
  } = useListLoad(() => api.jobSpecs(), {
    failureText: noMessage,
    savedCopy: owner ? { owner, name: 'job_specs' } : undefined,
  });

  const body = _loading ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      <CircularProgress aria-label="Loading job specs" />
    </Box>
  ) : savedAt !== undefined || notKept ? (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {savedAt !== undefined && <SavedCopyLine savedAt={savedAt} />}
      {notKept && <NotKeptLine />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <JobSpecList specs={specs} />
      </Box>
    </Box>
  ) : (
    <JobSpecList specs={specs} />
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="🧾 Job specs" onBack={route ? () => route.pop() : undefined} />}
      body={body}
    />
  );
}

function JobSpecList({ specs }: { specs: JsonObject[] }) {
  return (
    // The list scrolls by itself and takes focus, so a keyboard can scroll a page with no controls.
    <Box
      component="ul"
      aria-label="Job specs"
      tabIndex={0}
      sx={{
        listStyle: 'none',
        m: 0,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        height: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      {specs.map((spec, i) => (
        <Box component="li" key={`${text(spec, 'name')}-${i}`}>
          <Card>
            <CardContent sx={{ overflowWrap: 'anywhere' }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
                {text(spec, 'name')}
              </Typography>
              <Typography color="textSecondary" sx={{ minHeight: '1.5em' }}>
                {text(spec, 'host_org')}
              </Typography>
              <Typography sx={{ mt: 1 }}>{text(spec, 'worker_opportunity')}</Typography>
              {moduleLines(spec).length > 0 && (
                <Box sx={{ mt: 1 }}>
                  {moduleLines(spec).map((line) => (
                    <Typography key={line.slice(0, 2)} variant="body2">
                      {line}
                    </Typography>
                  ))}
                </Box>
              )}
            </CardContent>
          </Card>
        </Box>
      ))}
    </Box>
  );
}
