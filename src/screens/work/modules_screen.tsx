// The module catalogue of the programme's qualification, filtered by component (KM, PM, WM or the
// CHB logbook). Nothing is cached: every filter choice and every refresh asks the server again,
// and a return to the tab refreshes the list in the background while the last one stays shown. A
// module opens a detail sheet, and from there the evidence hub for that module.

import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { useMounted, useNavigator, useOverlays, useTabActive, whenIdle } from '../../ui';
import { errorText, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { EvidenceScreen } from '../evidence/evidence_screen';
import { evidenceModuleCode, FILTERS, ModuleDetailSheet, moduleTitle } from './module_rows';
import { ModuleList } from './module_list';
import { BarButton, ThemeButton } from './work_tools_bar';

export interface ModulesScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme?: () => void;
}

export function ModulesScreen({ api, store, toggleTheme }: ModulesScreenProps) {
  // Hidden tabs stay mounted: pause what plays or listens while this one is not shown.
  const active = useTabActive();
  const isDark = useIsDark();
  const mounted = useMounted();
  const navigator = useNavigator();
  const { showBottomSheet } = useOverlays();
  const [filter, setFilter] = useState('');
  const [modules, setModules] = useState<JsonObject[]>([]);
  const [_loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the newest load may apply its answer: a quick second chip must not be undone by the first.
  const loadSeq = useRef(0);

  const _fetch = useCallback(
    (component: string, seq: number): Promise<void> => {
      const current = () => mounted() && seq === loadSeq.current;
      return api
        .modules(component === '' ? undefined : component)
        .then(
          (result) => {
            if (current()) setModules(result);
          },
          (e: unknown) => {
            if (current()) setError(errorText(e));
          },
        )
        .finally(() => {
          if (current()) setLoading(false);
        });
    },
    [api, mounted],
  );

  const _load = useCallback(
    async (component: string): Promise<void> => {
      setLoading(true);
      setError(null);
      await _fetch(component, ++loadSeq.current);
    },
    [_fetch],
  );

  // The screen starts in the loading state, so the first load only has to fetch.
  useEffect(() => {
    void _fetch('', ++loadSeq.current);
  }, [_fetch]);

  // Coming back to the tab shows the catalogue as it is now.
  const filterRef = useRef(filter);
  const wasActive = useRef(active);
  useEffect(() => {
    filterRef.current = filter;
  }, [filter]);
  useEffect(() => {
    const returned = active === true && wasActive.current === false;
    wasActive.current = active;
    if (!returned) return;
    // The tab is drawn first with the list it kept; reading a long answer would hold that frame.
    return whenIdle(() => void _load(filterRef.current));
  }, [active, _load]);

  const select = (key: string) => {
    setFilter(key);
    void _load(key);
  };

  // The same function for the life of the screen, so the list need not redraw with the screen.
  const _openDetail = useCallback(
    (module: JsonObject) => {
      void showBottomSheet<boolean>(
        (close) => <ModuleDetailSheet module={module} onProduceEvidence={() => close(true)} />,
        { label: moduleTitle(module) },
      ).then((produce) => {
        if (!produce || !mounted()) return;
        void navigator.push(() => (
          <EvidenceScreen
            api={api}
            store={store}
            toggleTheme={toggleTheme}
            moduleCode={evidenceModuleCode(module)}
          />
        ));
      });
    },
    [api, store, toggleTheme, mounted, navigator, showBottomSheet],
  );

  const actions = (
    <>
      {toggleTheme && <ThemeButton toggleTheme={toggleTheme} />}
      <BarButton tooltip="Refresh" onClick={() => void _load(filter)}>
        <Refresh />
      </BarButton>
    </>
  );

  const body = (
    // Chips, progress bar and error stay put; only the list scrolls.
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        role="group"
        aria-label="Component"
        sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, overflowX: 'auto', flexShrink: 0 }}
      >
        {FILTERS.map(({ key, label }) => (
          <Chip
            key={key}
            label={label}
            clickable
            color={key === filter ? 'primary' : 'default'}
            variant={key === filter ? 'filled' : 'outlined'}
            aria-pressed={key === filter}
            onClick={() => select(key)}
            sx={{ minHeight: 40, flexShrink: 0 }}
          />
        ))}
      </Box>
      <Box sx={{ height: 4, flexShrink: 0 }}>
        {_loading && <LinearProgress aria-label="Loading modules" />}
      </Box>
      {error !== null && (
        <Typography role="alert" color="error" sx={{ px: 2, py: 1, overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      <ModuleList modules={modules} onOpen={_openDetail} />
    </Box>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="📚 Modules · 101869 + CHB" actions={actions} />}
      body={body}
    />
  );
}
