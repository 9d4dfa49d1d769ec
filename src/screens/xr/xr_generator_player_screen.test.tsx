// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryDevice } from '../../platform/memory';
import { OdooService } from '../../services/odoo_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { VelkoraTheme } from '../../theme/velkora_theme';
import { NavigatorProvider, OverlayHost } from '../../ui';
import { NOT_SAVED_TEXT } from '../../services/xr/xr_packs';
import { XrGeneratorPlayerScreen } from './xr_generator_player_screen';

/**
 * Answers are registered test by test with server.on, and a later registration for the same path
 * takes over from an earlier one, which the retry test relies on.
 */
const server = suiteTestServer();
let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryPlatform().device;
  // Starts each test with the web player shown as a frame inside the screen. The last test turns
  // this off to take the path where the page opens over the app.
  device.webViewFramed = true;
});
// Unmounts the tree between tests; a screen left in the document would make queries such as the
// "This phase · Induct" lookup match twice.
afterEach(() => cleanup());

/**
 * Renders the screen with a real sync service on the given base URL, inside the theme, overlay and
 * navigator providers. The default is evaluated at each call, so the server's address is read
 * while a test runs.
 */
function renderPlayer(baseUrl = server.baseUrl) {
  const offline = new OfflineSyncService(new OdooService(baseUrl), new ProfileStore(), baseUrl);
  return render(
    <ThemeProvider theme={VelkoraTheme.dark()}>
      <OverlayHost>
        <NavigatorProvider>
          <XrGeneratorPlayerScreen
            scenarioId="s1"
            title="Site walk"
            role="worker"
            workerId="42"
            offline={offline}
          />
        </NavigatorProvider>
      </OverlayHost>
    </ThemeProvider>,
  );
}

describe('XrGeneratorPlayerScreen', () => {
  // The manifest describes Induct alone and its checklist holds a stray 7, so this also pins how
  // gaps and malformed entries are shown.
  it('shows the phase card, marks required items and moves on with "Complete phase"', async () => {
    server.on('/xr/api/scenarios/s1/manifest', {
      body: {
        fov: '180',
        phases: [
          {
            kind: 'induct',
            brief: 'Walk it',
            checklist: [{ id: 'ppe', label: 'PPE on', required: true }, 7],
          },
        ],
      },
    });
    server.on('POST /xr/api/attempts', { status: 201, body: { attempt_id: 'xa-9' } });
    renderPlayer();
    expect(await screen.findByText('This phase · Induct')).toBeInTheDocument();
    expect(screen.getByText('180 · Flat 180° · offline-first pack')).toBeInTheDocument();
    expect(screen.getByText('No cached video plate')).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'PPE on *' })).not.toBeChecked();
    // The bare 7 in the checklist is dropped, which leaves the PPE item as the one checkbox.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.getByText('Your attempt is recorded.')).toBeInTheDocument();
    // The attempt's id stays off the screen; the worker reads just that it is recorded.
    expect(screen.queryByText(/xa-9/)).toBeNull();
    // "PPE on" is still unticked here: the asterisk marks the item, and completing the phase does
    // not wait for it.
    fireEvent.click(screen.getByRole('button', { name: 'Complete phase' }));
    // Shadow is missing from the manifest but is still reached, because the order of phases does
    // not come from there.
    expect(await screen.findByText('This phase · Shadow')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Prove' }));
    expect(await screen.findByRole('button', { name: 'Submit prove' })).toBeInTheDocument();
  });

  it('shows the failure with "Retry / use cache" and the access guide', async () => {
    server.on('/xr/api/scenarios/s1/manifest', { status: 404, body: 'gone' });
    renderPlayer();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not load scenario\nThe XR service does not have this scenario.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open access guide' }));
    await waitFor(() => expect(device.openedLinks).toEqual([`${server.baseUrl}/xr/guide/`]));
    // Replaces the 404 with an empty manifest, so the retry boots afresh and lands on the first
    // phase without a brief or checklist.
    server.on('/xr/api/scenarios/s1/manifest', { body: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Retry / use cache' }));
    expect(await screen.findByText('This phase · Induct')).toBeInTheDocument();
  });

  it('says a scenario that cannot be reached and is not on the phone is not saved here', async () => {
    // Nothing listens on port 9: every request fails to connect.
    renderPlayer('http://127.0.0.1:9');
    // A failed connection with nothing stored gives its own text instead of the "Could not load
    // scenario" heading that a refusal by the service gets.
    expect((await screen.findByRole('alert')).textContent).toBe(NOT_SAVED_TEXT);
    expect(screen.getByRole('button', { name: 'Retry / use cache' })).toBeInTheDocument();
  });

  it('shows the online player in a frame', async () => {
    server.on('/xr/api/scenarios/s1/manifest', { body: {} });
    renderPlayer();
    await screen.findByText('This phase · Induct');
    fireEvent.click(screen.getByRole('button', { name: 'Online web player' }));
    const frame = await screen.findByTitle('Online web player');
    // The frame's address carries the scenario, role and worker as query parameters, taken from
    // the props given in renderPlayer.
    expect(frame).toHaveAttribute('src', `${server.baseUrl}/xr/play.html?id=s1&role=worker&worker=42`);
  });

  // The first column fills %s and the second %j in the test name. It is also the value of
  // webViewOpens, and so decides whether the phase card should be gone afterwards.
  it.each([
    [true, 'The online web player is open over the app.'],
    [false, 'Could not open the online web player.'],
  ])('over the app (opens: %s) says %j', async (opens, text) => {
    device.webViewFramed = false;
    device.webViewOpens = opens;
    server.on('/xr/api/scenarios/s1/manifest', { body: {} });
    renderPlayer();
    await screen.findByText('This phase · Induct');
    fireEvent.click(screen.getByRole('button', { name: 'Online web player' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Only a page that opened replaces the on-device view.
    expect(screen.queryByText('This phase · Induct') === null).toBe(opens);
    // After a failed opening the worker must not also be told that the page is open.
    if (!opens) expect(screen.queryByText('The online web player is open over the app.')).toBeNull();
  });
});
