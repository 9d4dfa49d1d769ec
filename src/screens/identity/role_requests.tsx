// The roles the server holds for the signed-in account, read again when the role home opens: a
// reviewer role asked for at registration waits for the core team's grant, so the phone learns of
// the grant here, and shows meanwhile that the request is waiting.

import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import type { OdooService } from '../../services/odoo_service';
import { isProvisional } from '../../services/identity/session';
import type { ProfileStore } from '../../services/identity/profile_store';
import { isTrue, textList, textOpt } from '../../utils/json';

const ROLE_WORDS: Record<string, string> = {
  mentor: '🧭 Mentor',
  facilitator: '📋 Facilitator',
  core_team: '🛠️ Core team',
};

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The roles still waiting for a grant; the profile takes over the roles the server answers. Without
 * a connection (or a server session) nothing changes and nothing is shown.
 */
export function useRoleRequests(api: Pick<OdooService, 'profile'>, store: ProfileStore): string[] {
  const [requested, setRequested] = useState<string[]>([]);
  useEffect(() => {
    const token = store.syncToken;
    if (!token || isProvisional(token)) return;
    let live = true;
    void (async () => {
      try {
        const answer = await api.profile();
        if (!live || !isTrue(answer.success) || store.syncToken !== token) return;
        const roles = textList(answer.roles);
        const role = textOpt(answer, 'role') ?? store.role;
        if (roles && role && (role !== store.role || !sameList(roles, store.roles))) {
          await store.save({
            syncToken: token,
            role,
            roles,
            name: store.name ?? '',
            phone: store.phone,
            email: store.email,
            clientId: store.clientId,
            hasPhoto: store.hasPhoto,
          });
        }
        if (live) setRequested(textList(answer.requested_roles) ?? []);
      } catch {
        // Offline or a refusal: the roles stay as they were signed in with.
      }
    })();
    return () => {
      live = false;
    };
  }, [api, store]);
  return requested;
}

export function RoleRequestNote({ roles }: { roles: readonly string[] }) {
  if (roles.length === 0) return null;
  const words = roles.map((r) => (Object.hasOwn(ROLE_WORDS, r) ? ROLE_WORDS[r] : r)).join(', ');
  return (
    <Alert severity="info" role="status">
      {`Role requested: ${words} — waiting for the core team to grant it.`}
    </Alert>
  );
}
