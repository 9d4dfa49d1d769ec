// @vitest-environment jsdom
import { StrictMode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { memoryPlatform } from '../../platform/memory';
import { OdooService } from '../../services/odoo_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { suiteTestServer } from '../../test/http_server';
import { VelkoraTheme } from '../../theme/velkora_theme';
import { NavigatorProvider, OverlayHost } from '../../ui';
import { XrScreen } from './xr_screen';
import { installMemoryPlatform } from '../../test/memory_platform';

/**
 * Shared by both suites below. Each test registers its routes before it renders, so the answers
 * are ready when the screen first loads.
 */
const server = suiteTestServer();
let store: ProfileStore;
let api: OdooService;
let device: ReturnType<typeof memoryPlatform>['device'];

// A new device, store and api for each test, so opened links, saved files and downloads of one
// test cannot be counted in the next.
beforeEach(() => {
  const fake = installMemoryPlatform();
  device = fake.device;
  device.linkOpens = true;
  store = new ProfileStore();
  store.syncToken = 'tok';
  store.role = 'worker';
  api = new OdooService(server.baseUrl);
});
afterEach(() => {
  // Unmounts the screen. A tree left in the document would give the next test's role and text
  // queries two matches, and they would throw.
  cleanup();
});

/**
 * Renders the screen with the providers it needs. StrictMode makes React mount, unmount and mount
 * again in development, so effects that do not clean up after themselves show here. The queue
 * shares the api and store of the test.
 */
function renderHub() {
  const offline = new OfflineSyncService(api, store, server.baseUrl);
  return render(
    <StrictMode>
      <ThemeProvider theme={VelkoraTheme.light()}>
        <OverlayHost>
          <NavigatorProvider>
            <XrScreen api={api} store={store} offline={offline} toggleTheme={() => {}} />
          </NavigatorProvider>
        </OverlayHost>
      </ThemeProvider>
    </StrictMode>,
  );
}

/**
 * Returns the labels of the pressed buttons in one named group. Comparing the whole list also
 * proves that no second button is pressed, and a missing group throws instead of giving an empty
 * list.
 */
const pressed = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('XrScreen', () => {
  it('shows the guide row above the scenarios, and only the empty text without scenarios', async () => {
    // The one scenario is given to the audience 'worker' alone, which matches the role set in the
    // store. Another role's request therefore gets an empty list.
    server.on('/xr/api/scenarios', (req) => ({
      body: {
        items: req.query.get('audience') === 'worker' ? [{ id: 's', title: 'Site walk', fov: '360' }] : [],
      },
    }));
    renderHub();
    await screen.findByText('Site walk');
    const rows = within(screen.getByRole('region', { name: 'XR list' })).getAllByRole('listitem');
    // Comparing the whole array fixes both the order and the number of rows, while
    // stringContaining leaves room for the other text in each row.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('XR access guide'),
      expect.stringContaining('🌐Site walk'),
    ]);
    fireEvent.click(screen.getByText('XR access guide'));
    await waitFor(() => expect(device.openedLinks).toEqual([`${server.baseUrl}/xr/guide/`]));

    fireEvent.click(screen.getByRole('button', { name: 'Funder' }));
    // Waiting for the empty text first ties the absence check below to the loaded list and not to
    // a moment of loading.
    await screen.findByText('No online scenarios for this role — pull to refresh.');
    expect(screen.queryByText('XR access guide')).toBeNull();
  });

  it('orders the app bar actions and shows Mentor Studio with the mentor chip', async () => {
    server.on('/xr/api/scenarios', { body: { items: [] } });
    renderHub();
    await screen.findByText('No online scenarios for this role — pull to refresh.');
    // A function, because the buttons change with the role: waitFor has to read the bar anew on
    // each try.
    const bar = () =>
      within(screen.getByRole('banner'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    expect(bar()).toEqual(['Access guide', 'Light / dark', 'Refresh']);
    fireEvent.click(screen.getByRole('button', { name: 'Mentor' }));
    // The new button must stand between the guide and the theme switch, not merely exist.
    await waitFor(() => expect(bar()).toEqual(['Access guide', 'Mentor Studio', 'Light / dark', 'Refresh']));
    expect(pressed('Role')).toEqual(['Mentor']);
    fireEvent.click(screen.getByRole('button', { name: 'Mentor Studio' }));
    await waitFor(() => expect(device.openedLinks).toEqual([`${server.baseUrl}/xr/studio.html`]));
  });

  it('shows the cluster row after a lobby load and the session sheet for a legacy row', async () => {
    server.on('/xr/api/scenarios', { body: { items: [] } });
    // The scenario carries no plates, and the row is expected to count them as 0.
    server.on('/api/v1/wil/xr/lobby', {
      body: { success: true, scenarios: [{ id: 1, title: 'Walk', status: 'live' }], clusters: ['Civil'] },
    });
    // The session has no link of any kind, which leads to the message at the end of the test.
    server.on('/api/v1/wil/xr', {
      body: { success: true, sessions: [{ name: 'Room', kind: 'odd', status: 'Live', featured: true }] },
    });
    renderHub();
    await screen.findByText('No online scenarios for this role — pull to refresh.');
    fireEvent.click(screen.getByRole('button', { name: 'Odoo lobby' }));
    await screen.findByText('live · Site · 0 plates');
    expect(pressed('Cluster')).toEqual(['All clusters']);
    // The query form returns null for a missing group, where getByRole would throw. The role row
    // has to be gone once the cluster row is shown.
    expect(screen.queryByRole('group', { name: 'Role' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'All legacy' }));
    fireEvent.click(await screen.findByText('Room'));
    // Later queries stay within this sheet, as the list behind it is still in the document.
    const sheet = await screen.findByRole('dialog');
    // The session gives nothing for the middle part, so two separators follow each other. The kind
    // 'odd' is shown just as the server sent it.
    expect(within(sheet).getByText('odd · · Live')).toBeInTheDocument();
    expect(within(sheet).getByText('📱 Phone-first · headset optional')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Watch / open' }));
    await screen.findByText('No join / watch link yet for this session.');
  });
});

describe('XrScreen offline packs', () => {
  // 1.5 × 1024 × 1024 = 1,572,864 bytes, which the screen is to show as "1.5 MB".
  const VIDEO = new Uint8Array(1.5 * 1024 * 1024).fill(5);

  // Runs after the outer beforeEach. The three routes form a chain: the list names s1, the
  // manifest of s1 names the video, and the video route delivers its bytes.
  beforeEach(() => {
    server.on('/xr/api/scenarios', { body: { items: [{ id: 's1', title: 'Site walk', status: 'live' }] } });
    server.on('/xr/api/scenarios/s1/manifest', {
      body: { media: { projection: 'flat_180', vod_mp4: `${server.baseUrl}/xr/media/v.mp4` }, phases: [] },
    });
    // The manifest gives no size, so the stated length has to agree with the body for the sizes
    // shown in the tests to hold.
    server.on('/xr/media/v.mp4', {
      body: VIDEO,
      headers: { 'content-type': 'video/mp4', 'content-length': String(VIDEO.length) },
    });
  });

  it('saves a scenario from its sheet, marks it with its size, and removes it again', async () => {
    renderHub();
    fireEvent.click(await screen.findByRole('button', { name: 'Offline pack' }));
    const sheet = await screen.findByRole('dialog', { name: 'Site walk · offline' });
    expect(within(sheet).getByText('Not saved on this phone')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save for offline' }));
    // Asked for inside the sheet, because the row behind it carries the same words once the pack
    // is saved.
    expect(await within(sheet).findByText('Saved on this phone · 1.5 MB')).toBeInTheDocument();
    // The row behind the sheet carries the same mark.
    expect(
      screen.getAllByRole('button', { name: 'Saved on this phone · 1.5 MB', hidden: true }),
    ).toHaveLength(1);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove from this phone' }));
    expect(await within(sheet).findByText('Not saved on this phone')).toBeInTheDocument();
    // The sheet's text alone would not prove the removal, so the device's files are searched for
    // the video as well.
    expect([...device.files.keys()].filter((p) => p.endsWith('_v.mp4'))).toEqual([]);
  });

  it('says when the phone has too little space, before downloading anything', async () => {
    // 1,048,576 bytes are free, shown as 1.0 MB, against the 1,572,864 the pack needs.
    device.freeBytes = 1024 * 1024;
    renderHub();
    fireEvent.click(await screen.findByRole('button', { name: 'Offline pack' }));
    const sheet = await screen.findByRole('dialog', { name: 'Site walk · offline' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save for offline' }));
    // Looked for on the whole screen and not in the sheet, so the test does not fix where the
    // message appears.
    expect(
      await screen.findByText(
        'Not enough free space on this phone: this pack needs 1.5 MB, and 1.0 MB is free. Free some space and try again.',
      ),
    ).toBeInTheDocument();
    // An empty list shows that the space was compared before a download began, not after one had
    // failed.
    expect(device.downloads).toEqual([]);
    expect(within(sheet).getByText('Not saved on this phone')).toBeInTheDocument();
  });
});
