// Renders a screen the way the app hosts it: theme, overlay host and navigator around it, with a
// profile and an API client pointed at a test server.

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { OdooService } from '../services/odoo_service';
import { ProfileStore } from '../services/identity/profile_store';
import { VelkoraTheme } from '../theme/velkora_theme';
import { NavigatorProvider, OverlayHost } from '../ui';

export function profileWith(roles: string[], name: string | undefined = 'Thandi'): ProfileStore {
  const store = new ProfileStore();
  store.syncToken = 'tok-1';
  store.role = roles[roles.length - 1] ?? 'worker';
  store.roles = roles;
  store.name = name;
  return store;
}

export function apiFor(baseUrl: string): OdooService {
  const api = new OdooService(baseUrl);
  api.syncToken = 'tok-1';
  return api;
}

function Host({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={VelkoraTheme.dark()}>
      <OverlayHost>
        <NavigatorProvider>{children}</NavigatorProvider>
      </OverlayHost>
    </ThemeProvider>
  );
}

/** A `rerender` of the result keeps the hosts (and the screen's state) in place. */
export function renderScreen(node: ReactNode) {
  return render(node, { wrapper: Host });
}
