// Plays one recorded XR plate, streamed and looping, with its timed hotspots drawn over the video.
// A hotspot leads in two dialogs to a quick evidence draft or to Digital Paper with its prompt.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import TouchApp from '@mui/icons-material/TouchApp';
import {
  useController,
  useNavigator,
  useOverlays,
  useRoute,
  useTabActive,
  type NavigatorApi,
  type OverlaysApi,
} from '../../ui';
import { useOwned } from '../../ui/use_owned';
import type { JsonObject } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { openDigitalPaper } from './xr_paper';
import {
  XrPlatePlayerState,
  _fmt,
  activeLine,
  hotspotLabel,
  hotspotPlace,
  type CaptureDialog,
  type PathChoice,
  type PathDialog,
  type XrPlatePlayerParams,
} from './xr_plate_player_state';
import { PlayControls, VideoSurface } from './xr_video_view';

/**
 * An alias, so the screen takes exactly the parameters that the state's constructor takes and
 * hands its props over whole.
 */
export type XrPlatePlayerScreenProps = XrPlatePlayerParams;

/**
 * The badge's and the marker's translucent fills write this same colour as 245, 158, 11, so a
 * change here has to be made there too.
 */
const AMBER = '#F59E0B';
/**
 * The circle is laid out with border-box, so its white border counts within these 28 px and the
 * placing sums in HotspotDot hold.
 */
const DOT = 28;
/** The marker's touch area: a finger's width, centred on the drawn 28 px circle. */
const TOUCH = 48;

/**
 * Turns a prepared PathDialog into buttons. A choice closes with its own PathChoice, while "Close"
 * passes nothing, which onHotspot takes as leaving the flow. When the hotspot and session yield
 * neither code, the button list is empty and "Close" stands alone. The button text can serve as
 * key because each pairs a different path and role.
 */
function PathDialogView({ d, close }: { d: PathDialog; close: (choice?: PathChoice) => void }) {
  return (
    <>
      <DialogTitle>{d.label}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>{d.prompt}</Typography>
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
          Dual Orvane path
        </Typography>
        <Typography variant="body2">
          {d.moduleCode === '' ? 'OC 101869: (plate module)' : `OC 101869: ${d.moduleCode}`}
        </Typography>
        {d.chbCode !== '' && <Typography variant="body2">{`CHB logbook: ${d.chbCode}`}</Typography>}
        <Typography variant="body2">Choose path + role:</Typography>
        {/* The choices stand in a column of their own, scrolling with the text above them;
            "Close" sits apart below a rule, so that a thumb aiming at one does not hit the other. */}
        {d.buttons.length > 0 && (
          <Box
            role="group"
            aria-label="Path and role"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}
          >
            {d.buttons.map((b) => (
              <Button key={b.text} variant="outlined" onClick={() => close(b.choice)} sx={{ minHeight: 48 }}>
                {b.text}
              </Button>
            ))}
          </Box>
        )}
      </DialogContent>
      <Divider />
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The second step. The answers 'quick' and 'paper' are compared as literals in onHotspot, so both
 * places must change together. "Close" passes nothing, and the flow then stops before a draft or a
 * paper exists.
 */
function CaptureDialogView({ d, close }: { d: CaptureDialog; close: (how?: 'quick' | 'paper') => void }) {
  // The buttons may wrap on a narrow screen. MUI gives each action after the first a left margin,
  // which would add to the gap and indent a button that starts a new row, so the ml: 0 rule
  // cancels it.
  return (
    <>
      <DialogTitle>{d.title}</DialogTitle>
      <DialogContent>
        <Typography>{d.prompt}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Close
        </Button>
        <Button variant="outlined" onClick={() => close('quick')} sx={{ minHeight: 48 }}>
          Quick evidence
        </Button>
        <Button variant="contained" onClick={() => close('paper')} sx={{ minHeight: 48 }}>
          {d.paperLabel}
        </Button>
      </DialogActions>
    </>
  );
}

interface Latest {
  current: { nav: NavigatorApi; overlays: OverlaysApi };
}

/**
 * Joins the state to the UI: the state decides what happens and asks through four callbacks, and
 * this component answers them with dialogs, messages and navigation. Body then draws from the
 * state's fields.
 */
export function XrPlatePlayerScreen(props: XrPlatePlayerScreenProps) {
  const isDark = useIsDark();
  const route = useRoute();
  const nav = useNavigator();
  const overlays = useOverlays();
  // The callbacks below are made together with the state and can run much later. They read nav and
  // overlays through this ref, because values captured directly would stay those of the render
  // that built the state.
  const latest: Latest = useRef({ nav, overlays });
  // With no dependency list this runs after each committed render, so the ref follows the newest
  // values. The ref's initial value covers the time before the first run.
  useEffect(() => {
    latest.current = { nav, overlays };
  });
  // Unlike nav and overlays, props are captured as they stand when the factory runs, both for the
  // state and for openPaper.
  const s = useController(
    useOwned(
      () =>
        new XrPlatePlayerState(props, {
          showMessage: (text) => latest.current.overlays.showMessage(text),
          // onHotspot awaits this promise, so the flow rests here while the dialog is open. The
          // state checks afterwards that the player is still on screen.
          choosePath: (d) =>
            latest.current.overlays.showDialog<PathChoice>(
              (close) => <PathDialogView d={d} close={close} />,
              {
                label: d.label,
              },
            ),
          chooseCapture: (d) =>
            latest.current.overlays.showDialog<'quick' | 'paper'>(
              (close) => <CaptureDialogView d={d} close={close} />,
              { label: d.title },
            ),
          // The state hands over a plain PaperOpening and never sees the navigator, which lets its
          // tests replace this step with a simple function.
          openPaper: (opening) => openDigitalPaper(latest.current.nav, props.api, props.store, opening),
        }),
    ),
  );
  const visible = useTabActive();
  // Runs on mount as well as on a tab change, so a newly built state learns the current visibility
  // at once. setVisible returns nothing, so React gets no cleanup.
  useEffect(() => s.setVisible(visible), [s, visible]);

  // Any other capture kind, or none, leaves the badge undefined and the bar without an action.
  const badge =
    s.captureKind === 'phone_180' ? (
      <Box
        sx={{
          px: 1.25,
          py: 0.5,
          mr: 0.5,
          fontSize: 12,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          borderRadius: '20px',
          border: `1px solid ${AMBER}`,
          bgcolor: 'rgba(245, 158, 11, 0.2)',
        }}
      >
        Phone AR · recorded
      </Box>
    ) : undefined;

  // Without a route there is nothing to pop, so the bar is given no back handler.
  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title={s.title} onBack={route ? () => route.pop() : undefined} actions={badge} />}
      body={<Body s={s} />}
    />
  );
}

function Body({ s }: { s: XrPlatePlayerState }) {
  // Tested before readiness: if play() fails, the video is already set but ready stays false, and
  // the spinner would otherwise turn forever. The wrapping rule lets a long unbroken text, such as
  // a URL, break across lines.
  if (s.error !== undefined) {
    return (
      <Typography role="alert" align="center" sx={{ p: 3, overflowWrap: 'anywhere' }}>
        {`⚠️ ${s.error}`}
      </Typography>
    );
  }
  const video = s.video;
  // An opened video still shows the spinner until play() has resolved. The second test matters
  // after end(), which clears the video but leaves ready true.
  if (!s.ready || !video) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading plate" />
      </Box>
    );
  }
  // A ratio of 0 or NaN fails the comparison and becomes 16 / 9; used as it is, it would give the
  // frame no usable width.
  const ratio = video.aspectRatio > 0 ? video.aspectRatio : 16 / 9;
  const plate = s.plateCode;
  const moduleCode = s.moduleCode;
  const all = s.hotspots.length;
  // Read once, so the markers and the count below come from the same playback position.
  const active = s.active;
  // The frame takes the largest size of the video's ratio that fits its container, so marker
  // percentages refer to the picture and not to bars beside it. At 16 / 9, a 360 × 600 area gives
  // min(360, 1067) = 360 wide and 202.5 high; an 800 × 300 area gives about 533 × 300. The
  // container units need containerType 'size', and minHeight: 0 lets the area shrink below its
  // content.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', gap: 1, p: 1.5 }}>
      {plate !== '' && (
        <Typography variant="body2" color="textSecondary">
          {`Plate ${plate}${moduleCode !== '' ? ` · ${moduleCode}` : ''}`}
        </Typography>
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          containerType: 'size',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          data-testid="plate-frame"
          sx={{
            position: 'relative',
            width: `min(100cqw, calc(100cqh * ${ratio}))`,
            aspectRatio: String(ratio),
            bgcolor: '#000',
            overflow: 'hidden',
          }}
        >
          <VideoSurface player={video} />
          {active.map((h, i) => (
            <HotspotDot key={i} hotspot={h} onTap={() => void s.onHotspot(h)} />
          ))}
          <PlayControls player={video} onToggle={() => s.togglePlayback()}>
            <Typography sx={{ color: '#fff', fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
              {_fmt(video.positionMs)}
            </Typography>
          </PlayControls>
        </Box>
      </Box>
      {all > 0 && (
        <Typography variant="body2" color="textSecondary" role="status">
          {activeLine(active.length, all)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * A hotspot's marker, placed so that x = 0 … 1 runs from flush left to flush right (and y likewise).
 * It is drawn 28 px wide but takes touches over 48 × 48 round its centre.
 */
function HotspotDot({ hotspot, onTap }: { hotspot: JsonObject; onTap: () => void }) {
  const { x, y } = hotspotPlace(hotspot);
  // (48 − 28) / 2 = 10 px of touch area on each side of the circle. In a frame 360 px wide, x = 1
  // gives left = 332 − 10 = 322, so the circle spans 332 to 360, flush right. The outer 10 px of
  // touch area then fall outside the frame and are clipped.
  const reach = (TOUCH - DOT) / 2;
  // A real button, so the keyboard reaches it too. The circle inside is hidden from screen
  // readers, as the label already names the hotspot.
  return (
    <Box
      component="button"
      type="button"
      aria-label={`Hotspot: ${hotspotLabel(hotspot)}`}
      data-testid="hotspot"
      onClick={onTap}
      sx={{
        position: 'absolute',
        left: `calc((100% - ${DOT}px) * ${x} - ${reach}px)`,
        top: `calc((100% - ${DOT}px) * ${y} - ${reach}px)`,
        width: TOUCH,
        height: TOUCH,
        p: 0,
        border: 0,
        bgcolor: 'transparent',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <Box
        aria-hidden
        data-testid="hotspot-marker"
        sx={{
          width: DOT,
          height: DOT,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid #fff',
          bgcolor: 'rgba(245, 158, 11, 0.9)',
          boxShadow: '0 0 8px rgba(0, 0, 0, 0.45)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <TouchApp sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' }} />
      </Box>
    </Box>
  );
}
