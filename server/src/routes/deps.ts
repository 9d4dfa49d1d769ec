import type { Db } from '../db';

/** The platform's work-integrated-learning API. */
export const WIL_PREFIX = '/api/v1/wil';

/** What the route modules share: the store and the server's settings. */
export interface ApiDeps {
  db: Db;
  /** Registration with a selfie asks for a second selfie before the profile counts as confirmed. */
  confirmPhoto: boolean;
  /** Answer only as the published API does (see published_api.ts). */
  published?: boolean;
}
