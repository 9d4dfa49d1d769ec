// The evidence hub: the user's own evidence with its review status, the evidence templates (of one
// module when opened from it) and, for reviewers, what waits for their sign-off.

import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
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
import {
  PullToRefresh,
  useAsyncAction,
  useMounted,
  useNavigator,
  useOverlays,
  useRoute,
  type RouteHandle,
} from '../../ui';
import { isWaiting } from '../../services/evidence/queued_evidence';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { textOr, type JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { DigitalPaperScreen } from './digital_paper_screen';
import { EvidenceListCard } from './evidence_list_card';
import { optText, ownSubtitle, pendingSubtitle, templateSubtitle, waitingSubtitle } from './evidence_rows';
import { useEvidenceLists } from './evidence_lists';
import { MentorSignoffScreen } from './mentor_signoff_screen';
import { savedCopyOwner } from '../../services/saved_copies';
import { recordToOpen } from './record_to_open';
import { ownDrawing } from './own_drawings';
import { reviewLine, reviewOf } from './review_note';
import { WindowedCardList } from './windowed_card_list';

export { ownSubtitle, pendingSubtitle, statusLabel, templateSubtitle } from './evidence_rows';
export { DRAWING_LEFT_OUT_TEXT, DRAWING_ON_SERVER_TEXT } from './record_to_open';

/** "Offline — saved on this phone at 14:32". */
export function savedCopyLine(at: Date): string {
  // The en-GB locale with two-digit parts gives a 24-hour time in the phone's own time zone, such
  // as 09:05. The date is not part of the text.
  const time = at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  return `Offline — saved on this phone at ${time}`;
}

/**
 * Without `toggleTheme` the hub shows its own disabled theme button instead. Without `moduleCode`
 * the templates of all modules are asked for.
 */
export interface EvidenceScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme?: () => void;
  /** Narrows the hub to one module when opened from its detail. */
  moduleCode?: string;
}

/**
 * The size comes from the variant, but the element is an h2, so the sections can be reached as
 * headings.
 */
const heading = (text: string) => (
  <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mt: 1 }}>
    {text}
  </Typography>
);

/**
 * Builds the list keys from prefix and id: a pending record with id 5 gets `p5`. A record without
 * an id falls back to its position, `p#2` at index 2, where the # keeps it apart from a real id 2.
 * Such a key changes when rows are added above.
 */
const keyOf = (prefix: string) => (record: JsonObject, i: number) =>
  `${prefix}${optText(record, 'id') ?? `#${i}`}`;

/**
 * The lists come from `useEvidenceLists`, and a tap on a record goes through `withDrawing`, which
 * gets the whole record before a screen is pushed. Templates and the floating button skip that
 * step and go straight to Digital Paper. Each pushed screen reports back through `openAndReload`,
 * which loads the lists again if something changed.
 */
export function EvidenceScreen({ api, store, toggleTheme, moduleCode }: EvidenceScreenProps) {
  const isDark = useIsDark();
  const mounted = useMounted();
  const navigator = useNavigator();
  const route = useRoute();
  const overlays = useOverlays();
  // An empty code is treated like a missing one, so further down a plain check for undefined is
  // enough.
  const hubModule = moduleCode === '' ? undefined : moduleCode;

  // Decides two things: whether the pending list is requested and shown, and whether the user's
  // own submitted records open in the sign-off.
  const _isMentor = store.hasRole('mentor') || store.hasRole('facilitator') || store.hasRole('core_team');
  // Never started: the shell's queue delivers; this one reads and adds to the same stored queue.
  const [offline] = useState(() => new OfflineSyncService(api, store, api.baseUrl));
  // The lists listen to the same `offline` object that the opened screens are given.
  const lists = useEvidenceLists(api, store, offline, hubModule, _isMentor);
  const { loading: _loading, error, savedAt, refresh: _load } = lists;

  // `push` settles when the opened screen closes. Only the result true loads again; going back
  // leaves the lists as they are. The hub itself may be gone by then, hence the check for
  // `mounted`.
  const openAndReload = async (render: (route: RouteHandle<boolean>) => ReactNode) => {
    const result = await navigator.push<boolean>(render);
    if (result === true && mounted()) await _load();
  };

  // Takes a template or an existing record, or neither for an empty paper. It doesn't wait for the
  // screen to close, so `withDrawing` can release its lock as soon as the screen is pushed.
  const openPaper = (from: { template?: JsonObject; existing?: JsonObject }, module: string | undefined) => {
    void openAndReload(() => (
      <DigitalPaperScreen
        api={api}
        store={store}
        offline={offline}
        {...from}
        moduleCode={module}
        source="digital_paper"
      />
    ));
  };

  // The hub's module goes before the template's: inside KM-02, a template of KM-01 starts a paper
  // for KM-02. Outside a module the template's own code is used, under either of its two keys. The
  // button calls this through an arrow function so that the click event is not taken for a
  // template.
  const _startPaper = (template?: JsonObject) => {
    openPaper({ template }, template ? (hubModule ?? optText(template, 'module_code', 'module')) : hubModule);
  };

  // A listed record may come without its drawing: it is read whole first, one record at a time.
  const opening = useAsyncAction({ showError: overlays.showMessage });
  // A second tap in the same moment, before `busy` shows, opens nothing more.
  const openingNow = useRef(false);
  // Runs `open` with the complete record, or shows a message and stays on the hub.
  const withDrawing = (record: JsonObject, open: (whole: JsonObject) => void) => {
    if (openingNow.current) return;
    openingNow.current = true;
    void opening.run(async ({ mounted: shown }) => {
      try {
        // The callback offers a drawing kept on this phone for the current owner, beside what the
        // server can give.
        const got = await recordToOpen(api, record, (r) => ownDrawing(savedCopyOwner(store), r));
        // The user may have left the hub during the read; a screen must not open on top of
        // wherever they are now.
        if (!shown()) return;
        if (got.message !== undefined) overlays.showMessage(got.message);
        else open(got.record);
      } finally {
        // Runs after a success, a message, an early return and an error alike. If the flag stayed
        // set, later taps on any record would do nothing.
        openingNow.current = false;
      }
    });
  };

  // `own` tells the sign-off that the record is the reviewer's own, which it then shows without
  // the Approve button. Cards of the pending list leave it false.
  const _openSignoff = (record: JsonObject, own = false) => {
    withDrawing(record, (whole) => {
      void openAndReload(() => (
        <MentorSignoffScreen api={api} evidence={whole} offline={offline} own={own} />
      ));
    });
  };

  const openOwn = (record: JsonObject) => {
    // All three conditions must hold for the sign-off. A draft or rejected record, or one still
    // waiting in the queue, opens in Digital Paper for reviewers too.
    if (_isMentor && record.status === 'submitted' && !isWaiting(record)) return _openSignoff(record, true);
    // Here the record's module goes before the hub's, the reverse of starting from a template:
    // existing evidence stays with the module it was made for.
    withDrawing(record, (whole) =>
      openPaper({ existing: whole }, optText(whole, 'module_code') ?? hubModule),
    );
  };

  const { mine, templates, pending } = lists;
  // Pending and templates disappear with their headings when empty, while "My evidence" stays and
  // invites the user to start. An error or the saved copy's time stands above the lists and
  // doesn't replace them.
  const list = (
    <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {opening.busy && (
        // Kept in sight however far the list was scrolled.
        <LinearProgress aria-label="Opening the evidence" sx={{ position: 'sticky', top: 0, zIndex: 1 }} />
      )}
      {error !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {`⚠️ ${error}`}
        </Typography>
      )}
      {savedAt !== undefined && <Typography color="textSecondary">{savedCopyLine(savedAt)}</Typography>}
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
            // Worked out once per row; without a review the card gets no note line. A record still
            // in the queue reads "Waiting to send" in place of its review status.
            const review = reviewOf(r);
            return (
              <EvidenceListCard
                emoji="🧾"
                title={textOr(r, ['title', 'name'], 'Evidence')}
                subtitle={isWaiting(r) ? waitingSubtitle(r) : ownSubtitle(r)}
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

  // While loading, the spinner takes the place of the whole list, messages included, but the bar
  // and the floating button stay usable. The back button needs a route to pop. Pulling down and
  // the Refresh button run the same load, which settles once the three lists and the queue have
  // been read.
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
