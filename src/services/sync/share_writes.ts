// The sharing subsystem's write: the report that an invitation or the installer went out.

import { madeBody, type Write, type WriteKind } from '../write_shape';

export const SHARE_SENT_PATH = '/api/v1/wil/share/sent';

export interface ShareSent {
  /** The session token of the moment, JSON null without one. */
  syncToken: string | null | undefined;
  shareCode: string;
  transport: string;
}

/** The report that an invitation or the installer went out under a share code. */
export function shareSentWrite({ syncToken, shareCode, transport }: ShareSent): Write {
  return {
    path: SHARE_SENT_PATH,
    body: madeBody(syncToken ?? null, { share_code: shareCode, transport }),
    label: 'share_sent',
  };
}

/** How the sharing writes travel. */
export const SHARE_WRITES: readonly WriteKind[] = [
  { name: 'share_sent', route: SHARE_SENT_PATH, queued: true, relayable: true, token: 'made', chainsOn: [] },
];
