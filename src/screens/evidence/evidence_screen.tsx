// The evidence hub: the user's own evidence with its review status, the evidence templates (of one
// module when opened from it) and, for reviewers, what waits for their sign-off.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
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
import { errorText, textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { DigitalPaperScreen } from './digital_paper_screen';
import { EvidenceListCard } from './evidence_list_card';
import { optText, ownSubtitle, pendingSubtitle, templateSubtitle } from './evidence_rows';
import { MentorSignoffScreen } from './mentor_signoff_screen';
import { reviewLine, reviewOf } from './review_note';
import { WindowedCardList } from './windowed_card_list';

export { ownSubtitle, pendingSubtitle, statusLabel, templateSubtitle } from './evidence_rows';

export interface EvidenceScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme?: () => void;
  /** Narrows the hub to one module when opened from its detail. */
  moduleCode?: string;
}

interface Lists {
  mine: JsonObject[];
  templates: JsonObject[];
  pending: JsonObject[];
}

const heading = (text: string) => (
  <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mt: 1 }}>
    {text}
  </Typography>
);

const keyOf = (prefix: string) => (record: JsonObject, i: number) =>
  `${prefix}${optText(record, 'id') ?? `#${i}`}`;

export function EvidenceScreen({ api, store, toggleTheme, moduleCode }: EvidenceScreenProps) {
  const isDark = useIsDark();
  const mounted = useMounted();
  const navigator = useNavigator();
  const route = useRoute();
  const hubModule = moduleCode === '' ? undefined : moduleCode;

  const [lists, setLists] = useState<Lists>({ mine: [], templates: [], pending: [] });
  const [_loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Only the newest load applies: a refresh started while another runs wins.
  const loadSeq = useRef(0);

  const _isMentor = store.hasRole('mentor') || store.hasRole('facilitator') || store.hasRole('core_team');

  const fetchLists = useCallback(async (): Promise<void> => {
    const seq = ++loadSeq.current;
    const current = () => mounted() && seq === loadSeq.current;
    try {
      // The three lists are independent: asked for together.
      const [mine, templates, pending] = await Promise.all([
        api.evidenceMine(),
        api.evidenceTemplates(hubModule),
        _isMentor ? api.evidencePendingSignoff() : Promise.resolve([]),
      ]);
      if (current()) setLists({ mine, templates, pending });
    } catch (e) {
      if (current()) setError(errorText(e));
    } finally {
      if (current()) setLoading(false);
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
      <DigitalPaperScreen
        api={api}
        store={store}
        template={template}
        moduleCode={module}
        source="digital_paper"
      />
    ));
  };

  const _openSignoff = (record: JsonObject, own = false) => {
    void openAndReload(() => <MentorSignoffScreen api={api} evidence={record} own={own} />);
  };

  const openOwn = (record: JsonObject) => {
    if (_isMentor && record.status === 'submitted') return _openSignoff(record, true);
    const module = optText(record, 'module_code') ?? hubModule;
    void openAndReload(() => (
      <DigitalPaperScreen
        api={api}
        store={store}
        existing={record}
        moduleCode={module}
        source="digital_paper"
      />
    ));
  };

  const { mine, templates, pending } = lists;
  const list = (
    <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {error !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {`⚠️ ${error}`}
        </Typography>
      )}
      {hubModule !== undefined && <Typography color="textSecondary">{`📚 ${hubModule}`}</Typography>}
      <Typography variant="body2" color="textSecondary">
        Capture shift work on Digital Paper, attach Scribara references, and submit for mentor sign-off.
      </Typography>
      {_isMentor && pending.length > 0 && (
        <>
          {heading('Pending sign-off')}
          <WindowedCardList
            label="Pending sign-off"
            items={pending}
            keyOf={keyOf('p')}
            row={(r) => (
              <EvidenceListCard
                emoji="✅"
                title={textOr(r, ['title', 'name'], 'Evidence')}
                subtitle={pendingSubtitle(r)}
                trailing={<ChevronRight color="action" />}
                onClick={() => _openSignoff(r)}
              />
            )}
          />
        </>
      )}
      {templates.length > 0 && (
        <>
          {heading('Templates')}
          <WindowedCardList
            label="Templates"
            items={templates}
            keyOf={keyOf('t')}
            row={(t) => (
              <EvidenceListCard
                emoji="📄"
                title={textOr(t, ['title', 'name'], 'Template')}
                subtitle={templateSubtitle(t)}
                clampSubtitle
                trailing={<Edit color="action" />}
                onClick={() => _startPaper(t)}
              />
            )}
          />
        </>
      )}
      {heading('My evidence')}
      {mine.length === 0 ? (
        <Typography color="textSecondary" sx={{ textAlign: 'center', py: 2 }}>
          No evidence yet — start Digital Paper.
        </Typography>
      ) : (
        <WindowedCardList
          label="My evidence"
          items={mine}
          keyOf={keyOf('m')}
          row={(r) => {
            const review = reviewOf(r);
            return (
              <EvidenceListCard
                emoji="🧾"
                title={textOr(r, ['title', 'name'], 'Evidence')}
                subtitle={ownSubtitle(r)}
                note={review ? reviewLine(review) : undefined}
                trailing={<ChevronRight color="action" />}
                onClick={() => openOwn(r)}
              />
            );
          }}
        />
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
