// The update gate's work: the checks, the offer dialog, the download with its progress dialog and
// the message after it. Fetched when the gate is first shown, so the start-up bundle does not carry
// it.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { platform } from '../platform';
import { AppUpdateService, INSTALLED_LABEL, type AppUpdateInfo } from '../services/update/app_update_service';
import { Controller, onBackPressed, useController, type Close, type OverlaysApi, type Owned } from '../ui';
import { errorText } from '../utils/json';
import { FILE_OFFER_TITLE, UpdateFileOffer } from './update_file_offer';

export const CHECK_EVERY_MS = 1_800_000;
export const UP_TO_DATE = 'You have the latest version';
export const CHECK_NEEDS_CONNECTION = 'No connection — check for updates again when online.';
export const COULD_NOT_CHECK = 'Could not check for updates';

/** Said when no release address answered: nobody was asked, so nobody said there is nothing new. */
export function couldNotCheckText(reason: string): string {
  return `${COULD_NOT_CHECK}: ${reason}`;
}

type OfferAnswer = 'later' | 'update';

export function offerText(info: AppUpdateInfo): string {
  return (
    `${info.name} ${info.label} is available.\nYou are on v${INSTALLED_LABEL}.\n\n` +
    'Android will ask you to confirm install after download.'
  );
}

/** The download's progress, which the dialog follows; 0 or less means "no value yet". */
class ProgressValue extends Controller {
  value = 0;

  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    this.emit();
  }
}

function OfferDialog({ info, close }: { info: AppUpdateInfo; close: Close<OfferAnswer> }) {
  return (
    <>
      <DialogTitle>Velkora update</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{offerText(info)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close('later')}>
          Later
        </Button>
        <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => close('update')}>
          Update now
        </Button>
      </DialogActions>
    </>
  );
}

export function progressText(value: number): string {
  return value <= 0 ? 'Starting…' : `${Math.round(Math.min(100, Math.max(0, value * 100)))}%`;
}

function ProgressDialog({ progress }: { progress: ProgressValue }) {
  const { value } = useController(progress);
  const text = progressText(value);
  return (
    <>
      <DialogTitle>Downloading update</DialogTitle>
      <DialogContent>
        <Box sx={{ py: 1 }}>
          {value <= 0 ? (
            <LinearProgress aria-label="Download progress" />
          ) : (
            <LinearProgress
              aria-label="Download progress"
              variant="determinate"
              value={Math.min(100, Math.max(0, value * 100))}
            />
          )}
        </Box>
        <Typography variant="body2" aria-live="polite">
          {text}
        </Typography>
      </DialogContent>
    </>
  );
}

/** The gate's state and work, for as long as the gate is shown. */
export class UpdateGateState implements Owned {
  _prompting = false;
  _downloading = false;
  private _shown = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _firstFrame: number | null = null;
  private _unlisten: (() => void) | null = null;
  /** Closes whichever of our dialogs is open, so none outlives the gate. */
  private readonly _openDialogs = new Set<() => void>();

  constructor(
    readonly service: AppUpdateService,
    private readonly _overlays: OverlaysApi,
  ) {}

  begin(): void {
    this._shown = true;
    this._unlisten = platform().app.onResume(() => void this._check());
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = null;
      void this._check(true);
    });
    this._timer = setInterval(() => void this._check(), CHECK_EVERY_MS);
  }

  end(): void {
    this._shown = false;
    this._unlisten?.();
    this._unlisten = null;
    if (this._firstFrame !== null) cancelAnimationFrame(this._firstFrame);
    this._firstFrame = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const close of [...this._openDialogs]) close();
  }

  async _check(force = false): Promise<void> {
    if (!this._shown || this._prompting || this._downloading) return;
    try {
      const info = await this.service.checkIfUpdateShouldPrompt(force);
      if (!info || !this._shown) return;
      // Before the user sees anything: a build is offered once, whatever they then choose.
      await this.service.markPrompted(info);
      await this._prompt(info);
    } catch {
      // A background check has nobody to tell; the next trigger tries again.
    }
  }

  async _prompt(info: AppUpdateInfo): Promise<void> {
    if (!this._shown || this._prompting) return;
    this._prompting = true;
    try {
      const answer = await this._dialog<OfferAnswer>((close) => <OfferDialog info={info} close={close} />, {
        label: 'Velkora update',
        // Back leaves the offer without an answer: no snooze, and the build stays offered.
        closeOnBack: true,
      });
      if (!this._shown) return;
      if (answer === 'later') {
        await this.service.snooze();
      } else if (answer === 'update') {
        await this._download(info);
        await this.service.markPrompted(info);
      }
    } finally {
      this._prompting = false;
    }
  }

  async _download(info: AppUpdateInfo): Promise<void> {
    if (this._downloading) return;
    this._downloading = true;
    const progress = new ProgressValue();
    let closeProgress: () => void = () => {};
    void this._dialog<void>(
      (close) => {
        closeProgress = () => close();
        return <ProgressDialog progress={progress} />;
      },
      { label: 'Downloading update' },
    );
    try {
      if (!platform().installer.installsPackages) {
        const path = await this.service.downloadApk(info, (fraction) => progress.set(fraction));
        closeProgress();
        if (this._shown) await this._offerFile(info, path);
        return;
      }
      const opened = await this.service.downloadAndInstall(info, (fraction) => progress.set(fraction));
      closeProgress();
      if (this._shown) {
        this._overlays.showMessage(
          opened
            ? `Installer opened for ${info.label}. Allow install if Android asks.`
            : 'Download finished but installer did not open. Enable “Install unknown apps” for Velkora, then try again.',
        );
      }
    } catch (error) {
      closeProgress();
      if (this._shown) this._overlays.showMessage(`Update failed: ${errorText(error)}`);
    } finally {
      this._downloading = false;
    }
  }

  /** Where no installer is (a browser), the downloaded package is offered as a file to keep. */
  private async _offerFile(info: AppUpdateInfo, path: string): Promise<void> {
    const url = await platform().files.playableUrl(path);
    if (!this._shown) return;
    const fileName = path.split('/').pop() ?? 'velkora.apk';
    await this._dialog<void>(
      (close) => <UpdateFileOffer label={info.label} url={url} fileName={fileName} close={close} />,
      { label: FILE_OFFER_TITLE, closeOnBack: true },
    );
  }

  /**
   * A check the person asked for (the share screen's "Check for updates"): forced, and answered
   * either way. A build offered before is offered again, since this time it was asked for.
   */
  async checkByHand(): Promise<void> {
    if (!this._shown || this._prompting || this._downloading) return;
    const { release: info, unanswered } = await this.service.findRelease(true);
    if (!this._shown) return;
    if (info && info.isNewerThanInstalled) {
      await this.service.markPrompted(info);
      await this._prompt(info);
      return;
    }
    const offline = (await platform().network.current()).every((kind) => kind === 'none');
    if (!this._shown) return;
    if (offline && !info) this._overlays.showMessage(CHECK_NEEDS_CONNECTION);
    else if (!info && unanswered !== null) this._overlays.showMessage(couldNotCheckText(unanswered));
    else this._overlays.showMessage(UP_TO_DATE);
  }

  /** A dialog that a tap outside does not close; the back button does when `closeOnBack`. */
  private _dialog<T>(
    render: (close: Close<T>) => ReactNode,
    options: { label: string; closeOnBack?: boolean },
  ): Promise<T | undefined> {
    let closeIt: () => void = () => {};
    const shown = this._overlays.showDialog<T>(
      (close) => {
        closeIt = () => close();
        return render(close);
      },
      { dismissible: false, label: options.label },
    );
    this._openDialogs.add(closeIt);
    const offBack = options.closeOnBack
      ? onBackPressed(() => {
          closeIt();
          return true;
        })
      : () => {};
    return shown.finally(() => {
      offBack();
      this._openDialogs.delete(closeIt);
    });
  }
}

export { AppUpdateService };
