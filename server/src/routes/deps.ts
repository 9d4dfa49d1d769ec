import type { Db } from '../db';

/** What the route modules share: the store and the server's settings. */
export interface ApiDeps {
  db: Db;
  /** Registration with a selfie asks for a second selfie before the profile counts as confirmed. */
  confirmPhoto: boolean;
}
