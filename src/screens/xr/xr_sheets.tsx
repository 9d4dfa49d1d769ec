// The XR hub's two bottom sheets: a legacy session in detail, and a lobby scenario without plates.
// They show the record they were opened with and report only whether their button was tapped.

import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import LiveTv from '@mui/icons-material/LiveTv';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PlayArrow from '@mui/icons-material/PlayArrow';
import ViewInAr from '@mui/icons-material/ViewInAr';
import { textOr, type JsonObject } from '../../utils/json';
import { useIsDark } from '../../widgets/top_bar';
import { labelFor } from '../../utils/labels';
import { _statusColor, kindLabel, sceneLabel, sessionButton, type SessionButtonIcon } from './xr_hub_rows';
import { scenarioOpening } from './xr_words';

const AMBER = '#F59E0B';

/**
 * `sessionButton` hands back only an icon's name, and this table turns that name into an element.
 * Keying it by `SessionButtonIcon` makes a newly added name fail type checking until it has an
 * entry here.
 */
const ICONS: Record<SessionButtonIcon, ReactNode> = {
  ar: <ViewInAr />,
  live_tv: <LiveTv />,
  play: <PlayArrow />,
};

/**
 * Shared layout of both sheets. The title may break anywhere, so a long name without spaces stays
 * within the width, and the column scrolls once its container limits its height.
 */
function SheetFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1, overflowY: 'auto' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A line that is shown only when its value is not empty. */
function Line({ children }: { children: string }) {
  // Breaking anywhere keeps a long code or address from widening the sheet past the screen.
  return <Typography sx={{ overflowWrap: 'anywhere' }}>{children}</Typography>;
}

/**
 * Draws the session and calls `onOpen` on a tap, but opens nothing itself: `XrHubState.openDetail`
 * waits for the sheet's answer, and `_open` then picks the plate player or the session's link.
 */
export function SessionSheet({ session, onOpen }: { session: JsonObject; onOpen: () => void }) {
  const isDark = useIsDark();
  // The empty fallback lets the rows below test with `!== ''` alone: a session without
  // `host_label` reads as '' and its row is left out.
  const t = (key: string) => textOr(session, key, '');
  const status = t('status');
  // `disabledReason` is the single switch for a button that cannot be used. When it is defined,
  // the reason is printed, the button is disabled and the two are tied together for screen
  // readers; when it is undefined, none of that happens.
  const button = sessionButton(session);
  // Called on every render, since a hook may not sit behind the condition that shows the reason.
  // The button refers to this id only while the element bearing it is drawn.
  const reasonId = useId();
  return (
    <SheetFrame title={textOr(session, 'name', 'Session')}>
      <Typography sx={{ color: _statusColor(status, isDark), fontWeight: 600 }}>
        {`${kindLabel(t('kind'))} · ${labelFor(t('xr_mode')).toUpperCase()} · ${status}`}
      </Typography>
      {t('capture_kind') === 'phone_180' && (
        <Chip
          size="small"
          icon={<PhoneAndroid />}
          label="Phone AR · recorded"
          sx={{ alignSelf: 'flex-start', bgcolor: alpha(AMBER, 0.15) }}
        />
      )}
      {t('module_code') !== '' && <Line>{`📚 ${t('module_code')} · ${t('module_name')}`}</Line>}
      {t('plate_code') !== '' && <Line>{`🧱 Plate ${t('plate_code')}`}</Line>}
      {t('host_label') !== '' && <Line>{`🎤 ${t('host_label')}`}</Line>}
      <Line>{t('summary')}</Line>
      <Line>{`📱 ${textOr(session, 'hardware_note', 'Phone-first · headset optional')}`}</Line>
      {button.disabledReason !== undefined && (
        <Typography id={reasonId} color="textSecondary" sx={{ mt: 1 }}>
          {button.disabledReason}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={ICONS[button.icon]}
        onClick={onOpen}
        disabled={button.disabledReason !== undefined}
        aria-describedby={button.disabledReason !== undefined ? reasonId : undefined}
        sx={{ mt: 1, minHeight: 48 }}
      >
        {button.label}
      </Button>
    </SheetFrame>
  );
}

/**
 * Shown by `_showScenarioSheet` when a scenario's detail has no plates. `onStart` only reports the
 * tap; the state then checks `scenarioOpening` again before it asks the server for an attempt.
 */
export function ScenarioSheet({ scenario, onStart }: { scenario: JsonObject; onStart: () => void }) {
  const isDark = useIsDark();
  // Used for the heading's colour and words only. Whether an attempt may start is left to
  // `scenarioOpening`, which trims and lowercases the status for itself.
  const status = textOr(scenario, 'status', '');
  const site = textOr(scenario, 'site_name', '');
  // Decides between button and reason: 'live' gives the start button, 'draft' gives the "Not open
  // yet" text in its place. A scenario without a status counts as open. The type carries `reason`
  // only when `open` is false, so it can be read in the second branch alone.
  const opening = scenarioOpening(scenario);
  return (
    <SheetFrame title={textOr(scenario, 'title', 'Scenario')}>
      <Typography sx={{ color: _statusColor(status, isDark), fontWeight: 600 }}>
        {`${labelFor(status).toUpperCase()} · ${sceneLabel(scenario)} · ${labelFor('phone_180')}`}
      </Typography>
      <Line>Phases: Induct → Shadow → Perform → Prove</Line>
      {site !== '' && <Line>{`📍 ${site}`}</Line>}
      <Line>{textOr(scenario, 'voice_brief_text', 'No brief yet.')}</Line>
      {opening.open ? (
        <Button
          variant="contained"
          fullWidth
          startIcon={<PlayArrow />}
          onClick={onStart}
          sx={{ mt: 1, minHeight: 48 }}
        >
          Start attempt (Induct)
        </Button>
      ) : (
        // Nothing to start: the sheet says when it opens, or that it never will again.
        <Typography role="status" sx={{ mt: 1, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {opening.reason}
        </Typography>
      )}
    </SheetFrame>
  );
}
