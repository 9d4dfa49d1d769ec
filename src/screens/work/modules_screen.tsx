// The module catalogue of the programme's qualification, filtered by component (KM, PM, WM or the
// CHB logbook). Every filter choice and every refresh asks the server again; the last list of each
// chip is kept on the phone, and shown (under the failure) when a load finds no connection. A
// module opens a detail sheet, and from there the evidence hub for that module.

import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { savedCopyOwner } from '../../services/saved_copies';
import { useListLoad, useMounted, useNavigator, useOverlays, useTabActive, whenIdle } from '../../ui';
import type { JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { NotKeptLine, SavedCopyLine } from '../../widgets/saved_copy_line';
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
  const owner = savedCopyOwner(store);
  const list = useListLoad(() => api.modules(filter === '' ? undefined : filter), {
    savedCopy: owner ? { owner, name: `modules_${filter === '' ? 'all' : filter}` } : undefined,
  });
  const { items: modules, loading: _loading, error, savedAt, notKept, refresh } = list;
  // A chip's load starts once the screen has drawn with the new filter, so it loads (and keeps)
  // the list of that chip.
  const [reloads, setReloads] = useState(0);
  useEffect(() => {
    if (reloads > 0) void refresh();
  }, [reloads, refresh]);
  const _load = () => setReloads((n) => n + 1);

  // Coming back to the tab shows the catalogue as it is now, refreshed under the list it kept.
  const wasActive = useRef(active);
  useEffect(() => {
    const returned = active === true && wasActive.current === false;
    wasActive.current = active;
    if (!returned) return;
    // The tab is drawn first with the list it kept; reading a long answer would hold that frame.
    return whenIdle(() => void refresh());
  }, [active, refresh]);

  const select = (key: string) => {
    setFilter(key);
    _load();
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
      <BarButton tooltip="Refresh" onClick={_load}>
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
      {error !== undefined && (
        <Typography role="alert" color="error" sx={{ px: 2, py: 1, overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      {error !== undefined && savedAt !== undefined && <SavedCopyLine savedAt={savedAt} />}
      {notKept && <NotKeptLine />}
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
