// Plays one generator scenario phase by phase from media cached on the device, so a scenario once
// opened online plays again without a connection. Attempts and events go to the XR service, or
// onto the shell's queue when it cannot be reached.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Language from '@mui/icons-material/Language';
import Refresh from '@mui/icons-material/Refresh';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useController, useTabActive, useOverlays, useRoute } from '../../ui';
import { useOwned } from '../../ui/use_owned';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { ChipRow } from './xr_screen_rows';
import {
  PHASES,
  XrGeneratorPlayerState,
  type DownloadProgress,
  type XrGeneratorPlayerParams,
} from './xr_generator_player_state';
import { PlayControls, VideoSurface } from './xr_video_view';
import { progressShare, progressText } from '../../utils/sizes';
import { NOT_SAVED_TEXT } from '../../services/xr/xr_packs';
import { labelFor } from '../../utils/labels';
import { PressTooltip } from '../../ui/press_tooltip';
import { attemptLine, phaseName } from './xr_words';

/**
 * The screen takes exactly what its state object takes, since the props are handed to the
 * constructor as they are.
 */
export type XrGeneratorPlayerScreenProps = XrGeneratorPlayerParams;

const AMBER = '#F59E0B';
/**
 * Built once when the module loads, so the chip row gets the same array on each render. The keys
 * are the phase values that choosePhase receives back.
 */
const PHASE_CHIPS = PHASES.map((key) => ({ key, label: phaseName(key) }));
/**
 * A fixed translucent white rather than a theme colour: this text lies on the plate's black
 * background, which stays black in the light theme too.
 */
const DIM = 'rgba(255,255,255,0.7)';

/** "Preparing video…" and how far its download has got. */
function Preparing({ progress }: { progress: DownloadProgress | undefined }) {
  // With no progress the detail is empty and its line is left out.
  const detail = progress === undefined ? '' : progressText(progress.received, progress.total);
  // A null share means the fraction is unknown, and the bar then runs as indeterminate. A share of
  // 0 is a real value and still gives a determinate bar, hence the comparison with null below.
  const share = progress === undefined ? null : progressShare(progress.received, progress.total);
  return (
    <Box sx={{ width: '100%', maxWidth: 320, px: 3, textAlign: 'center' }} role="status">
      <Typography>Preparing video…</Typography>
      {detail && (
        <Typography variant="body2" color="textSecondary">
          {detail}
        </Typography>
      )}
      <LinearProgress
        sx={{ mt: 1 }}
        aria-label="Video download"
        variant={share === null ? 'indeterminate' : 'determinate'}
        value={share ?? undefined}
      />
    </Box>
  );
}

/**
 * Creates the player state from the props and draws the frame around it: title, back button and
 * the two actions. What fills the screen is left to Body, which reads the state directly.
 */
export function XrGeneratorPlayerScreen(props: XrGeneratorPlayerScreenProps) {
  const isDark = useIsDark();
  const route = useRoute();
  const overlays = useOverlays();
  // The state object is created with a callback that can outlive the render it came from. Going
  // through this ref, showMessage reaches the overlays of the latest render and not those captured
  // at creation.
  const latest = useRef(overlays);
  // Has no dependency list on purpose, so the ref is refreshed after each render.
  useEffect(() => {
    latest.current = overlays;
  });
  const s = useController(
    useOwned(
      () =>
        new XrGeneratorPlayerState(props, {
          showMessage: (text) => latest.current.showMessage(text),
        }),
    ),
  );
  const visible = useTabActive();
  // Passes the tab's visibility on at mount and again whenever it changes, so the state knows when
  // this screen is out of sight.
  useEffect(() => s.setVisible(visible), [s, visible]);

  // Reload runs the same boot as the retry button on the error view. Both calls are asynchronous
  // and their promises are deliberately not awaited, which void marks.
  const actions = (
    <>
      <PressTooltip title="Online web player">
        <IconButton aria-label="Online web player" onClick={() => void s.openWebFallback()}>
          <Language />
        </IconButton>
      </PressTooltip>
      <PressTooltip title="Reload / re-cache">
        <IconButton aria-label="Reload / re-cache" onClick={() => void s.boot()}>
          <Refresh />
        </IconButton>
      </PressTooltip>
    </>
  );

  // Without a route there is nothing to pop, so onBack stays undefined.
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title={props.title} onBack={route ? () => route.pop() : undefined} actions={actions} />}
      body={<Body s={s} />}
      // The framed web player brings a main landmark of its own; this one is told apart by name.
      mainLabel={props.title}
    />
  );
}

/**
 * Picks one of four views, and the order of the checks matters: loading hides an earlier error or
 * web page while a reload runs, an error hides the player, and an open web page replaces the
 * on-device view.
 */
function Body({ s }: { s: XrGeneratorPlayerState }) {
  if (s.loading) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 6 }}>
        <CircularProgress aria-label="Loading scenario" />
        {s.download && <Preparing progress={s.download} />}
      </Box>
    );
  }
  // Compares with undefined, so an error with empty text still shows the failure view.
  if (s.error !== undefined) {
    // The message puts its heading and cause on two lines with a newline, which pre-line keeps;
    // without it the browser would fold them into one.
    return (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography role="alert" align="center" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {s.notSaved ? NOT_SAVED_TEXT : `Could not load scenario\n${s.error}`}
        </Typography>
        <Button variant="contained" onClick={() => void s.boot()} sx={{ minHeight: 48 }}>
          Retry / use cache
        </Button>
        <Button onClick={() => s.openGuide()} sx={{ minHeight: 48 }}>
          Open access guide
        </Button>
      </Box>
    );
  }
  // Held in a local so that the check below narrows it for the rest of the branch.
  const web = s.webController;
  if (s.web && web) {
    // A native page lies over the app by itself, so there is nothing to embed and one sentence
    // stands in its place.
    if (web.native) {
      return (
        <Typography align="center" color="textSecondary" sx={{ p: 3 }}>
          The online web player is open over the app.
        </Typography>
      );
    }
    // Keyed by the controller, so a different key makes React mount a new frame instead of reusing
    // the old one with its loaded page.
    return (
      <Box
        key={web.key}
        component="iframe"
        title="Online web player"
        src={web.url}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, bgcolor: '#000' }}
      />
    );
  }
  return <Native s={s} />;
}

/**
 * Draws the on-device player: a line on the format, the phase chips, the plate, then the card with
 * brief, checklist and button. Ticks, phase changes and completion go back through the state's
 * methods; nothing is held here.
 */
function Native({ s }: { s: XrGeneratorPlayerState }) {
  // Any projection other than equirect_360 is laid out as a flat portrait plate. Its width is
  // capped at 36vh, and at 9:16 that gives a height of 36 × 16 / 9 = 64vh, which leaves room for
  // the card below.
  const is360 = s.projection === 'equirect_360';
  const items = s.checklist;
  const brief = s.brief;
  const attempt = s.attemptId;
  // Checklist rows are keyed by id and position, so a manifest that repeats an id does not produce
  // duplicate React keys. Ticks are stored by id alone, so two rows with the same id are ticked
  // together.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 1.5 }}>
      <Box sx={{ px: 2 }}>
        <Typography variant="body2" sx={{ color: AMBER, fontWeight: 600 }}>
          {`${labelFor(s.fov)} · ${labelFor(s.projection)} · offline-first pack`}
        </Typography>
        <Typography variant="body2" color="textSecondary">
          {is360
            ? 'Drag / pinch the plate to look around. Events sync when online or via mesh.'
            : `${labelFor('phone_180')} plate from local cache. Events sync when online or via mesh.`}
        </Typography>
      </Box>
      <ChipRow label="Phase" chips={PHASE_CHIPS} selected={s.phase} onChoose={(k) => s.choosePhase(k)} />
      <Box sx={{ px: 2, display: 'flex', justifyContent: 'center' }}>
        <Box
          sx={{
            position: 'relative',
            width: '100%',
            // A portrait plate stays within the phone's height; a 360 still spans the width.
            maxWidth: is360 ? undefined : 'min(100%, 36vh)',
            aspectRatio: is360 ? '16 / 9' : '9 / 16',
            bgcolor: '#000',
            borderRadius: '14px',
            overflow: 'hidden',
          }}
        >
          {is360 ? <Still s={s} /> : <FlatPlate s={s} />}
        </Box>
      </Box>
      <Card sx={{ mx: 2 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="h6" component="h2">{`This phase · ${phaseName(s.phase)}`}</Typography>
          {brief !== '' && <Typography variant="body2">{brief}</Typography>}
          {items.map((item, i) => (
            <FormControlLabel
              key={`${item.id}-${i}`}
              sx={{ minHeight: 48, m: 0 }}
              control={
                <Checkbox
                  size="small"
                  checked={s.ticked.has(item.id)}
                  onChange={(_, checked) => s.toggle(item.id, checked)}
                />
              }
              label={`${item.label}${item.required ? ' *' : ''}`}
            />
          ))}
          <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={() => void s.complete()}>
            {s.phase === 'prove' ? 'Submit prove' : 'Complete phase'}
          </Button>
        </CardContent>
      </Card>
      {attempt !== undefined && (
        <Typography variant="caption" color="textSecondary" sx={{ px: 2 }}>
          {attemptLine(attempt)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor, so it has to sit inside a box such as the plate's, which
 * is set to relative.
 */
function Centred({ text }: { text: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 2 }}>
      <Typography align="center" sx={{ color: DIM }}>
        {text}
      </Typography>
    </Box>
  );
}

function Still({ s }: { s: XrGeneratorPlayerState }) {
  // Needs both the cached file and a URL to show it from; with either one missing the placeholder
  // appears.
  if (!s.stillFile || !s.stillUrl) return <Centred text="No cached 360 plate" />;
  // Zoom runs from 1, where the picture just fills the plate, up to 4. Together with limitToBounds
  // this keeps panning from pulling the picture off the plate.
  return (
    <TransformWrapper minScale={1} maxScale={4} initialScale={1} limitToBounds>
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
      >
        <img
          src={s.stillUrl}
          alt="360 plate"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

function FlatPlate({ s }: { s: XrGeneratorPlayerState }) {
  const video = s.video;
  // A file without a player means the video is still being opened; no file at all means the
  // scenario has no plate to play.
  if (!video) return <Centred text={s.videoFile ? 'Preparing video…' : 'No cached video plate'} />;
  // The button goes through the state's togglePlayback instead of driving the player itself, so
  // the state stays in charge of playback.
  return (
    <>
      <VideoSurface player={video} />
      <PlayControls player={video} onToggle={() => s.togglePlayback()} />
    </>
  );
}
