// The invitation text that goes with the user's share code, through the system share sheet — or,
// on a device without one, onto the clipboard — and the last code's copy button.

import { platform } from '../../platform';
import { errorText, isTrue, textOpt, textOr } from '../../utils/json';
import type { ShareContext } from './share_context';

export const INVITATION_COPIED = 'No share sheet here — invitation copied. Paste it to your friend.';
export const INVITATION_NOT_SENT = 'Invitation not sent — nothing was shared.';

export class Invitation {
  constructor(
    private readonly _ctx: ShareContext,
    /** Run once the share was reported (the statistics refresh). */
    private readonly _afterShare: () => Promise<void>,
  ) {}

  async shareInviteText(): Promise<void> {
    const ctx = this._ctx;
    const session = ctx.session;
    if (session.busy) return;
    const { api } = ctx.deps;
    session.busy = true;
    ctx.changed();
    try {
      const start = await api.shareStart('system');
      if (!isTrue(start.success)) throw new Error(textOr(start, 'message', 'Share start failed'));
      session.shareCode = textOr(start, 'share_code', '');
      session.shareMessage = textOr(start, 'message', '');
      session.apkUrl = textOpt(start, 'apk_url');
      ctx.changed();
      const outcome = await platform().share.shareText(session.shareMessage);
      // Closing the sheet without a target shares nothing: it is not reported and earns no point.
      if (outcome === 'cancelled') {
        ctx.message(INVITATION_NOT_SENT);
        return;
      }
      // Without a sheet the invitation goes to the clipboard, to be pasted by hand: that counts.
      if (outcome === 'unavailable') {
        await platform().clipboard.writeText(session.shareMessage);
        ctx.message(INVITATION_COPIED);
      }
      // Not queued when it fails: an invitation counts only once it reaches the server.
      await api.shareSent(session.shareCode, 'system');
      await this._afterShare();
    } catch (error) {
      ctx.message(errorText(error));
    } finally {
      if (ctx.shown()) {
        session.busy = false;
        ctx.changed();
      }
    }
  }

  /** Puts the invitation (or, without one, the bare code) on the clipboard. */
  async copyShareMessage(): Promise<void> {
    const session = this._ctx.session;
    try {
      await platform().clipboard.writeText(session.shareMessage || session.shareCode || '');
      this._ctx.message('Copied');
    } catch (error) {
      this._ctx.message(errorText(error));
    }
  }
}
