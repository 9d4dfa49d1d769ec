// Handing the app's installer to a nearby phone over Bluetooth under the user's share code: the
// installer is downloaded once per visit into the temporary directory, offered to the Bluetooth
// transfer (or the share sheet), and the share is reported to the server (queued when offline).

import { platform } from '../../platform';
import { errorText, isTrue, textOr } from '../../utils/json';
import { NO_ADAPTER, type BluetoothReadiness } from './share_bluetooth_readiness';
import { takeShareStart, type ShareContext } from './share_context';
import { downloadToFile } from '../../services/update/installer_download';
import { shareSentWrite } from '../../services/sync/share_writes';
import { sendOrQueue } from '../../services/sync/write_entry';

export const INSTALLER_NOT_SENT = 'the share sheet was closed; nothing was sent';
export const NO_WAY_TO_SEND = 'this device has no share sheet to send the installer with';

export const APK_MIME = 'application/vnd.android.package-archive';
/** Anything smaller is an error page or a cut-off download, not an installer. */
export const MIN_APK_BYTES = 51_200;
export const CONFIRMATION_MS = 6_000;

export class InstallerShare {
  /** Fraction of the installer download, 0…1. */
  progress = 0;
  /** The cached installer file, once downloaded and found large enough. */
  apkPath: string | undefined;

  constructor(
    private readonly _ctx: ShareContext,
    private readonly _readiness: BluetoothReadiness,
    /** Run once a share went out (the statistics refresh). */
    private readonly _afterShare: () => Promise<void>,
  ) {}

  async shareBluetooth(): Promise<void> {
    const ctx = this._ctx;
    const session = ctx.session;
    if (session.busy) return;
    const { api, store, offline } = ctx.deps;
    const bluetooth = ctx.bluetooth;
    session.busy = true;
    this.progress = 0;
    ctx.line('Preparing Bluetooth share…');
    try {
      if (!(await bluetooth.ensurePermissions())) throw new Error('Bluetooth permission required');
      // Without an adapter, asking to switch it on would only wait for a prompt that never comes.
      if (!(await this._readiness.hasAdapter())) throw new Error(NO_ADAPTER);
      if (!(await bluetooth.isEnabled)) {
        ctx.line('Turning Bluetooth on…');
        if (!(await bluetooth.requestEnable())) {
          await bluetooth.openBluetoothSettings();
          throw new Error('Please enable Bluetooth and try again');
        }
      }
      await bluetooth.requestDiscoverable();

      ctx.line('Getting share code…');
      const start = await api.shareStart('bluetooth');
      if (isTrue(start.success)) {
        takeShareStart(ctx, start, { keepUrl: true });
      } else if (this.apkPath === undefined) {
        throw new Error(textOr(start, 'message', 'Could not start share (need net once to cache APK)'));
      }
      // Refused with an installer cached: it goes out with the previous code.

      ctx.line('Downloading / caching APK for Bluetooth…');
      const path = await this._ensureApkCached();
      if (!path) throw new Error('APK not ready');

      ctx.line('Opening share sheet — choose Bluetooth and a device…');
      const code = session.shareCode ?? '';
      if (!(await bluetooth.shareFile(path, `Install Velkora — code ${code}`))) {
        const text = session.shareMessage ?? `Install Velkora. Share code: ${code}`;
        const outcome = await platform().share.shareFiles([path], APK_MIME, text);
        // A sheet closed without a target, or none to open, sent nothing: nothing is reported.
        if (outcome === 'cancelled') throw new Error(INSTALLER_NOT_SENT);
        if (outcome === 'unavailable') throw new Error(NO_WAY_TO_SEND);
      }

      const sentCode = session.shareCode;
      if (sentCode !== undefined) {
        // Without a connection, or with the server failing, the queue delivers the report later.
        const report = shareSentWrite({
          syncToken: store.syncToken,
          shareCode: sentCode,
          transport: 'bluetooth',
        });
        await sendOrQueue(report, api, offline, {
          notTaken: (answer) => answer.status >= 500,
        });
      }

      await this._afterShare();
      ctx.message(
        `Pick Bluetooth → your friend's device. Code ${code} — they enter it on register.`,
        CONFIRMATION_MS,
      );
    } catch (error) {
      ctx.message(`Share failed: ${errorText(error)}`);
    } finally {
      if (ctx.shown()) {
        session.busy = false;
        ctx.changed();
      }
    }
  }

  /** The path of an installer file of acceptable size, downloading it once per visit. */
  async _ensureApkCached(): Promise<string> {
    const ctx = this._ctx;
    const session = ctx.session;
    const files = platform().files;
    if (this.apkPath !== undefined && (await files.exists(this.apkPath))) return this.apkPath;
    if (!session.apkUrl) {
      const start = await ctx.deps.api.shareStart('bluetooth');
      if (isTrue(start.success)) takeShareStart(ctx, start, { keepUrl: false });
    }
    const url = session.apkUrl;
    if (!url) throw new Error('No APK URL from server');

    const target = `${await files.tempDir()}/velkora_share.apk`;
    const size = await downloadToFile(url, target, (fraction) => {
      if (!ctx.shown()) return;
      this.progress = fraction;
      ctx.changed();
    });
    if (size < MIN_APK_BYTES) throw new Error(`APK too small (${size} bytes)`);
    this.apkPath = target;
    return target;
  }
}
