// The evidence hub: the user's own evidence with its review status, the evidence templates (of one
// module when opened from it) and, for reviewers, what waits for their sign-off.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkMode from '@mui/icons-material/DarkMode';
import Draw from '@mui/icons-material/Draw';
import Edit from '@mui/icons-material/Edit';
import Refresh from '@mui/icons-material/Refresh';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { PullToRefresh, useMounted, useNavigator, useRoute, type RouteHandle } from '../../ui';
import { errorText, firstPresent, textOf, textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { DigitalPaperScreen } from './digital_paper_screen';
import { EvidenceListCard } from './evidence_list_card';
import { MentorSignoffScreen } from './mentor_signoff_screen';

export interface EvidenceScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme?: () => void;
  /** Narrows the hub to one module when opened from its detail. */
  moduleCode?: string;
}

const STATUS_LABELS: Record<string, string> = {
  draft: 'Draft',
  submitted: 'Submitted',
  approved: 'Approved',
  rejected: 'Needs rework',
};

/** The review status as the worker reads it; an unknown value is shown as it is. */
export function statusLabel(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = textOf(value);
  return Object.hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text] : text;
}

const nonEmpty = (text: string | undefined) => (text !== undefined && text !== '' ? text : undefined);
const optText = (obj: JsonObject, ...keys: string[]) => {
  const v = firstPresent(obj, ...keys);
  return v === undefined ? undefined : textOf(v);
};

export function ownSubtitle(record: JsonObject): string {
  const parts = [statusLabel(record.status)];
  const module = nonEmpty(optText(record, 'module_code'));
  const source = nonEmpty(optText(record, 'source'));
  if (module) parts.push(module);
  if (source) parts.push(source);
  return parts.join(' · ');
}

export function pendingSubtitle(record: JsonObject): string {
  const worker = textOr(record, ['worker_name', 'author'], '');
  const module = nonEmpty(optText(record, 'module_code'));
  return module ? `${worker} · ${module}` : worker;
}

export function templateSubtitle(template: JsonObject): string {
  return textOr(template, ['prompt', 'summary'], '').split('\n')[0];
}

const heading = (text: string) => (
  <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mt: 1 }}>
    {text}
  </Typography>
);

const cardList = (label: string, children: ReactNode) => (
  <Box
    component="ul"
    aria-label={label}
    sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
  >
    {children}
  </Box>
);

export function EvidenceScreen({ api, store, toggleTheme, moduleCode }: EvidenceScreenProps) {
  const isDark = useIsDark();
  const mounted = useMounted();
  const navigator = useNavigator();
  const route = useRoute();
  const hubModule = moduleCode === '' ? undefined : moduleCode;

  const [mine, setMine] = useState<JsonObject[]>([]);
  const [templates, setTemplates] = useState<JsonObject[]>([]);
  const [pending, setPending] = useState<JsonObject[]>([]);
  const [_loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  const _isMentor = store.hasRole('mentor') || store.hasRole('facilitator') || store.hasRole('core_team');

  // The calls and what follows them; `_load` first shows the spinner and clears the last error.
  const fetchLists = useCallback(async (): Promise<void> => {
    try {
      const own = await api.evidenceMine();
      const tpl = await api.evidenceTemplates(hubModule);
      const waiting = _isMentor ? await api.evidencePendingSignoff() : [];
      if (!mounted()) return;
      setMine(own);
      setTemplates(tpl);
      setPending(waiting);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [api, hubModule, _isMentor, mounted]);

  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(undefined);
    await fetchLists();
  }, [fetchLists]);

  // The state starts as loading, so the first load only has to fetch.
  useEffect(() => {
    const first = async () => {
      await fetchLists();
    };
    void first();
  }, [fetchLists]);

  const openAndReload = async (render: (route: RouteHandle<boolean>) => ReactNode) => {
    const result = await navigator.push<boolean>(render);
    if (result === true && mounted()) await _load();
  };

  const _startPaper = (template?: JsonObject) => {
    const module = template ? (hubModule ?? optText(template, 'module_code', 'module')) : hubModule;
    void openAndReload(() => (
      <DigitalPaperScreen api={api} template={template} moduleCode={module} source="digital_paper" />
    ));
  };

  const _openSignoff = (record: JsonObject) => {
    void openAndReload(() => <MentorSignoffScreen api={api} evidence={record} />);
  };

  const openOwn = (record: JsonObject) => {
    if (_isMentor && record.status === 'submitted') return _openSignoff(record);
    const module = optText(record, 'module_code') ?? hubModule;
    void openAndReload(() => (
      <DigitalPaperScreen api={api} existing={record} moduleCode={module} source="digital_paper" />
    ));
  };

  const list = (
    <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {error !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {`⚠️ ${error}`}
        </Typography>
      )}
      <Typography variant="body2" color="textSecondary">
        Capture shift work on Digital Paper, attach Scribara references, and submit for mentor sign-off.
      </Typography>
      {_isMentor && pending.length > 0 && (
        <>
          {heading('Pending sign-off')}
          {cardList(
            'Pending sign-off',
            pending.map((r, i) => (
              <EvidenceListCard
                key={`p${i}`}
                emoji="✅"
                title={textOr(r, ['title', 'name'], 'Evidence')}
                subtitle={pendingSubtitle(r)}
                trailing={<ChevronRight color="action" />}
                onClick={() => _openSignoff(r)}
              />
            )),
          )}
        </>
      )}
      {templates.length > 0 && (
        <>
          {heading('Templates')}
          {cardList(
            'Templates',
            templates.map((t, i) => (
              <EvidenceListCard
                key={`t${i}`}
                emoji="📄"
                title={textOr(t, ['title', 'name'], 'Template')}
                subtitle={templateSubtitle(t)}
                clampSubtitle
                trailing={<Edit color="action" />}
                onClick={() => _startPaper(t)}
              />
            )),
          )}
        </>
      )}
      {heading('My evidence')}
      {mine.length === 0 ? (
        <Typography color="textSecondary" sx={{ textAlign: 'center', py: 2 }}>
          No evidence yet — start Digital Paper.
        </Typography>
      ) : (
        cardList(
          'My evidence',
          mine.map((r, i) => (
            <EvidenceListCard
              key={`m${i}`}
              emoji="🧾"
              title={textOr(r, ['title', 'name'], 'Evidence')}
              subtitle={ownSubtitle(r)}
              trailing={<ChevronRight color="action" />}
              onClick={() => openOwn(r)}
            />
          )),
        )
      )}
    </Box>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={
        <TopBar
          title="🧾 Evidence"
          toggleTheme={toggleTheme}
          onBack={route ? () => route.pop() : undefined}
          actions={
            <>
              {!toggleTheme && (
                <IconButton aria-label="Switch theme" disabled>
                  <DarkMode />
                </IconButton>
              )}
              <IconButton aria-label="Refresh" onClick={() => void _load()}>
                <Refresh />
              </IconButton>
            </>
          }
        />
      }
      floatingActionButton={
        <Fab variant="extended" color="primary" onClick={() => _startPaper()}>
          <Draw sx={{ mr: 1 }} />
          Digital Paper
        </Fab>
      }
      body={
        _loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading evidence" />
          </Box>
        ) : (
          <PullToRefresh onRefresh={_load} label="Evidence">
            {list}
          </PullToRefresh>
        )
      }
    />
  );
}
