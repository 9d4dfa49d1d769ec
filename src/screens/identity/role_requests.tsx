// What the role home says about roles: a request still waiting for the core team, and, once, each
// grant and decline since; and the hook that asks the server again while the home is in use.

import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { useController, useOwned, useTabActive } from '../../ui';
import { RoleHomeNews } from './role_home_news';

const ROLE_WORDS: Record<string, string> = {
  mentor: '🧭 Mentor',
  facilitator: '📋 Facilitator',
  core_team: '🛠️ Core team',
};

/** A role as the notes name it; a role of another server's making as it came. */
export function roleWords(role: string): string {
  const key = role.toLowerCase();
  return Object.hasOwn(ROLE_WORDS, key) ? ROLE_WORDS[key] : role;
}

/**
 * Reads when the home is first shown, each time its tab is shown again and when the app comes back
 * to the foreground, but not more than once a minute.
 */
export function useRoleHomeNews(
  api: Pick<OdooService, 'profile' | 'send'>,
  store: ProfileStore,
): RoleHomeNews {
  const news = useController(useOwned(() => new RoleHomeNews(api, store)));
  const active = useTabActive();
  useEffect(() => {
    if (active) void news.read();
  }, [active, news]);
  return news;
}

/** One line each: the roles waiting, and what the core team answered since. */
export function RoleNewsNotes({ news }: { news: Pick<RoleHomeNews, 'requested' | 'granted' | 'declined'> }) {
  const words = (roles: readonly string[]) => roles.map(roleWords).join(', ');
  return (
    <>
      {news.granted.length > 0 && (
        <Alert severity="success" role="status">
          {`Role granted by the core team: ${words(news.granted)}.`}
        </Alert>
      )}
      {news.declined.length > 0 && (
        <Alert severity="warning" role="status">
          {`Role request declined by the core team: ${words(news.declined)}.`}
        </Alert>
      )}
      {news.requested.length > 0 && (
        <Alert severity="info" role="status">
          {`Role requested: ${words(news.requested)} — waiting for the core team to grant it.`}
        </Alert>
      )}
    </>
  );
}
