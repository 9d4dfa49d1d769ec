// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setPlatform } from '../../platform';
import { memoryPlatform, type MemoryDevice } from '../../platform/memory';
import { OdooService } from '../../services/odoo_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { suiteTestServer } from '../../test/http_server';
import { VelkoraTheme } from '../../theme/velkora_theme';
import { OverlayHost } from '../../ui';
import type { JsonObject } from '../../utils/json';
import { RefusedRegistration } from '../identity/refused_registration';
import { saveCopy } from '../../services/saved_copies';
import { shortTime, SyncBadge } from './sync_status';
import { OFFLINE_REASON } from './waiting_to_send_sheet';
import { queueStorage } from '../../services/sync/offline_queue_store';
import { installMemoryPlatform } from '../../test/memory_platform';

/**
 * The tests seed these storage keys directly and read them back, so they have to match the names
 * the queue service itself uses; with another name a seeded record would never reach the badge.
 */
const QUEUE = 'velkora_offline_queue_v1';
const UNDELIVERED = 'velkora_offline_undelivered_v1';
const SHARE = '/api/v1/wil/share/sent';
const REGISTER = '/api/v1/wil/register';
/**
 * The fake server sends this text with its 409, and the alert is expected to show it word for
 * word.
 */
const TAKEN = 'This phone number is already registered — log in instead';

/**
 * One server serves the whole suite. Tests set its answers with `on` and check what was really
 * sent through `requests`.
 */
const server = suiteTestServer();
let device: MemoryDevice;
let memory: ReturnType<typeof memoryPlatform>;
let api: OdooService;
let store: ProfileStore;
let offline: OfflineSyncService;

// Each test gets its own in-memory platform, store and services. The device starts offline, so
// queued work stays put until a test turns the connection on.
beforeEach(() => {
  memory = installMemoryPlatform();
  device = memory.device;
  device.connectivity = ['none'];
  store = new ProfileStore();
  api = new OdooService(server.baseUrl);
  offline = new OfflineSyncService(api, store, server.baseUrl);
});

afterEach(() => {
  cleanup();
});

/**
 * OverlayHost is needed as well as the theme: the badge opens its sheet through useOverlays, and
 * the confirmations appear there too.
 */
function renderWith(node: React.ReactNode) {
  render(
    <ThemeProvider theme={VelkoraTheme.light()}>
      <OverlayHost>{node}</OverlayHost>
    </ThemeProvider>,
  );
}

/**
 * A function, not a stored element, so each waitFor attempt looks the badge up again and sees its
 * current state.
 */
const badge = () => screen.getByTestId('sync-badge');

/** A dialog by its heading (the overlay host names sheets, not yet dialogs). */
async function dialogTitled(title: string): Promise<HTMLElement> {
  const heading = await screen.findByRole('heading', { name: title });
  // The cast hides a possible null: a heading outside a dialog would only fail at the caller's
  // next step.
  return heading.closest('[role="dialog"]') as HTMLElement;
}

/**
 * Builds a queue entry in its stored form, never yet tried. `extra` is spread last, so it
 * overrides the defaults: record('a', { attempts: 2 }) differs from record('a') only in its
 * attempts.
 */
function record(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    path: SHARE,
    method: 'POST',
    body: {},
    label: `share ${id}`,
    created_at: '2026-05-01T09:00:00.000',
    attempts: 0,
    ...extra,
  };
}

describe('sync badge', () => {
  // The badge is rendered once and never re-rendered by the test, so each new text must come from
  // its own subscription to the queue.
  it('follows the queue live: enqueue, another instance, a peer import, a delivery', async () => {
    renderWith(<SyncBadge queue={offline} />);
    // The anchors matter: a plain string would match any text containing it, while this demands
    // "Offline" alone, with no count beside it.
    await waitFor(() => expect(badge()).toHaveTextContent(/^Offline$/));
    await offline.enqueue({ share_code: 'A' }, 'share_sent', SHARE);
    await waitFor(() => expect(badge()).toHaveTextContent('1 waiting to send'));
    // A second service over the same storage adds the entry, while the badge only knows the first
    // one. The count must still go from 1 to 2.
    await new OfflineSyncService(api, store, server.baseUrl).enqueue(
      { share_code: 'B' },
      'share_sent',
      SHARE,
    );
    await waitFor(() => expect(badge()).toHaveTextContent('2 waiting to send'));
    await offline.importFromMesh([{ id: 'peer-1', path: SHARE, body: {} }]);
    await waitFor(() => expect(badge()).toHaveTextContent('3 waiting to send'));
    // The connection has to be up before flush, or the three entries would remain queued.
    device.setConnectivity(['wifi']);
    await offline.flush();
    await waitFor(() => expect(badge()).toHaveTextContent('All synced'));
  });

  it('shows the last error with its time, and the sheet lists every operation', async () => {
    // Seeded before rendering, so the entry is already stored when the badge first reads the
    // queue.
    await queueStorage.setString(
      QUEUE,
      JSON.stringify([
        record('a', { attempts: 2, last_error: 'No connection', last_failed_at: '2026-05-01T10:30:00.000' }),
      ]),
    );
    renderWith(<SyncBadge queue={offline} />);
    // The button's accessible name joins the summary and the last error, which is why one pattern
    // can check both in that order.
    const button = await screen.findByRole('button', { name: /1 waiting to send.*No connection/ });
    fireEvent.click(button);
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to send' });
    // Searched for with a waiting query, because the sheet's code is loaded on first opening and a
    // spinner can fill the dialog until then.
    const rows = await within(sheet).findByRole('list', { name: 'Queued operations' });
    expect(rows).toHaveTextContent('share a');
    expect(rows).toHaveTextContent('tried 2 times');
    expect(rows).toHaveTextContent('No connection');
    // Offline: "Sync now" cannot start, and the sheet says why.
    expect(within(sheet).getByRole('button', { name: 'Sync now' })).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: 'Sync now' })).toHaveAccessibleDescription(
      OFFLINE_REASON,
    );
  });

  // Three stored operations must come out as two rows: the offline evidence and its later submit
  // are one thing to the user, and the note is the other.
  it('lists what the worker did, a card by the title its saved copy gives, an offline submit once', async () => {
    // This id ties the two evidence records together: it is the client_evidence_id in the first
    // one's body and a path segment in the second.
    const local = 'local-evidence-0f8e2a6c-1b3d-4c5e-9f70-a1b2c3d4e5f6';
    // Saved under the same owner that is passed to the badge below. Card 7 here is the note's
    // card_id, so the row can say 'Fix the pump' instead of a number.
    await saveCopy({ owner: 'phone:0821', name: 'board' }, [{ id: 7, name: 'Fix the pump' }]);
    await queueStorage.setString(
      QUEUE,
      JSON.stringify([
        record('e1', {
          path: '/api/v1/wil/evidence',
          label: 'evidence submitted',
          body: { title: 'Shift reflection', status: 'submitted', client_evidence_id: local },
        }),
        record('e2', {
          path: `/api/v1/wil/evidence/${local}/submit`,
          label: 'evidence submit',
          body: {},
          attempts: 3,
        }),
        record('n1', {
          path: '/api/v1/wil/board/note',
          label: 'board_note',
          body: { card_id: 7, note: 'Half' },
        }),
      ]),
    );
    renderWith(<SyncBadge queue={offline} owner="phone:0821" />);
    // The badge counts stored operations, so it says 3 although the sheet shows two rows.
    fireEvent.click(await screen.findByRole('button', { name: /3 waiting to send/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to send' });
    const rows = await within(sheet).findByRole('list', { name: 'Queued operations' });
    // Retried until it matches, since the titles may arrive after the rows. textContent puts
    // nothing between a row's title and its caption, hence "submittedqueued". The first row's
    // "tried 3 times" comes from the submit record, as the evidence record has 0 attempts; the
    // note, also at 0, shows no count. The time goes through shortTime so that the expected text
    // follows the same formatting.
    await waitFor(() =>
      expect(
        within(rows)
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ).toEqual([
        `Evidence 'Shift reflection' — submittedqueued ${shortTime('2026-05-01T09:00:00.000')} · tried 3 times`,
        `Note on 'Fix the pump'queued ${shortTime('2026-05-01T09:00:00.000')}`,
      ]),
    );
  });

  it('"Sync now" delivers, and the sheet empties', async () => {
    device.connectivity = ['wifi'];
    await queueStorage.setString(QUEUE, JSON.stringify([record('a')]));
    renderWith(<SyncBadge queue={offline} />);
    fireEvent.click(await screen.findByRole('button', { name: /1 waiting to send/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to send' });
    const syncNow = within(sheet).getByRole('button', { name: 'Sync now' });
    // The button is waited for because the sheet may not yet know that the device is online when
    // it opens.
    await waitFor(() => expect(syncNow).toBeEnabled());
    fireEvent.click(syncNow);
    expect(await within(sheet).findByText('Nothing is waiting to send.')).toBeInTheDocument();
    // Exactly one POST, to the seeded record's path, shows that the entry was delivered and not
    // sent twice.
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([SHARE]);
  });

  it('"Try again" and "Discard" (after a confirmation) on undelivered operations', async () => {
    await queueStorage.setString(
      UNDELIVERED,
      JSON.stringify([
        record('u1', { attempts: 8, last_error: 'HTTP 503' }),
        record('u2', { attempts: 8, last_error: 'HTTP 503' }),
      ]),
    );
    renderWith(<SyncBadge queue={offline} />);
    fireEvent.click(await screen.findByRole('button', { name: /2 not delivered/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to send' });
    // The button's name includes the operation's label, which tells u1's button from u2's.
    fireEvent.click(await within(sheet).findByRole('button', { name: 'Try again: share u1' }));
    // The device is still offline, so the retried operation moves back to the queue and waits
    // there: two undelivered become one waiting and one undelivered.
    await waitFor(() => expect(badge()).toHaveTextContent('1 waiting to send · 1 not delivered'));
    // Moving back also resets the attempts from 8 to 0, giving the operation a full new round of
    // tries.
    expect(JSON.parse((await queueStorage.getString(QUEUE)) ?? '[]')).toMatchObject([
      { id: 'u1', attempts: 0 },
    ]);

    // The sheet's actions wait while one runs: the user taps once the buttons are back.
    const discardU2 = within(sheet).getByRole('button', { name: 'Discard: share u2' });
    await waitFor(() => expect(discardU2).toBeEnabled());
    fireEvent.click(discardU2);
    const confirm = await dialogTitled('Discard this operation?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Keep' }));
    // The first confirmation must be gone before the second is opened, or the lookup by title
    // could find the closing dialog.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Discard this operation?' })).toBeNull(),
    );
    // "Keep" must leave the stored record alone, not just the row on screen.
    expect(await queueStorage.getString(UNDELIVERED)).toContain('u2');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Discard: share u2' }));
    fireEvent.click(
      within(await dialogTitled('Discard this operation?')).getByRole('button', {
        name: 'Discard',
      }),
    );
    await waitFor(() => expect(badge()).toHaveTextContent('1 waiting to send'));
    // Once the last undelivered record is discarded the key itself is gone, rather than holding an
    // empty array.
    expect((await queueStorage.getString(UNDELIVERED)) !== null).toBe(false);
  });

  // Both records have used 8 attempts; u1 alone carries may_have_arrived, so only its row may have
  // the warning. u2 was answered with an HTTP error.
  it('says of an undelivered operation whose sends went unanswered that it may have arrived', async () => {
    await queueStorage.setString(
      UNDELIVERED,
      JSON.stringify([
        record('u1', { attempts: 8, last_error: 'no answer', may_have_arrived: true }),
        record('u2', { attempts: 8, last_error: 'HTTP 503' }),
      ]),
    );
    renderWith(<SyncBadge queue={offline} />);
    fireEvent.click(await screen.findByRole('button', { name: /2 not delivered/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to send' });
    const rows = within(
      await within(sheet).findByRole('list', { name: 'Undelivered operations' }),
    ).getAllByRole('listitem');
    expect(rows.map((row) => /may have arrived/.test(row.textContent ?? ''))).toEqual([true, false]);
  });
});

describe('unreadable work', () => {
  it('is listed with its size, kept on "Keep", and gone after "Discard"', async () => {
    await queueStorage.setString(QUEUE, JSON.stringify([record('a')]));
    // The key went (a browser killed before it was written down); the journal stayed.
    device.keys.clear();
    // New platform objects over the same contents, and a service created after them, play the part
    // of the next start: the journal is found but its key is not.
    setPlatform({ ...memory, files: { ...memory.files } });
    offline = new OfflineSyncService(api, store, server.baseUrl);
    // The size is taken from the service, as the button's name includes it and the stored length
    // isn't fixed by this test.
    const [work] = await offline.unreadable();
    renderWith(<SyncBadge queue={offline} />);
    // Matches only the fixed start of the badge's name, so the test doesn't depend on how the
    // summary words this state.
    fireEvent.click(await screen.findByRole('button', { name: /Sync status/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Waiting to send' });
    const name = `Discard: unreadable saved work of ${work.bytes} bytes`;
    fireEvent.click(await within(sheet).findByRole('button', { name }));
    fireEvent.click(
      within(await dialogTitled('Discard this operation?')).getByRole('button', { name: 'Keep' }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Discard this operation?' })).toBeNull(),
    );
    expect(await offline.unreadable()).toHaveLength(1);
    // As a person would, the button is pressed again once it can be.
    await waitFor(() => expect(within(sheet).getByRole('button', { name })).toBeEnabled());
    fireEvent.click(within(sheet).getByRole('button', { name }));
    fireEvent.click(
      within(await dialogTitled('Discard this operation?')).getByRole('button', { name: 'Discard' }),
    );
    // Both sides are checked: the list leaves the open sheet, and the service has nothing
    // unreadable left.
    await waitFor(() => expect(within(sheet).queryByRole('list', { name: 'Unreadable work' })).toBeNull());
    expect(await offline.unreadable()).toEqual([]);
  });
});

describe('a refused offline registration', () => {
  // Runs after the outer setup, while the device is still offline, so the registration is queued
  // first. Going online and flushing then delivers it into the 409, and both tests start from
  // exactly one refusal.
  beforeEach(async () => {
    server.on(`POST ${REGISTER}`, { status: 409, body: { success: false, message: TAKEN } });
    await offline.registerOffline({ name: 'Ayanda', phone: '0820000001', role: 'worker', roles: ['worker'] });
    device.setConnectivity(['wifi']);
    await offline.flush();
  });

  it('shows the server message at the first refusal; "Log in instead" forgets the profile and the registration', async () => {
    const onChanged = vi.fn();
    renderWith(<RefusedRegistration queue={offline} api={api} store={store} onChanged={onChanged} />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(TAKEN);
    fireEvent.click(within(alert).getByRole('button', { name: 'Log in instead' }));
    // onChanged is the signal that the clean-up has finished; the store and the queue are read
    // only after it.
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    // Logging in instead must leave nothing of the refused attempt: no local profile, no sync
    // token and an empty queue, which is stored here as an empty array.
    expect([store.hasProfile, api.syncToken, await queueStorage.getString(QUEUE)]).toEqual([
      false,
      undefined,
      '[]',
    ]);
    expect((await queueStorage.getString('velkora_pending_registration_v1')) !== null).toBe(false);
  });

  it('"Edit and try again" sends it with the new phone number', async () => {
    // Replaces the 409 for the same route, and has to be set before the form is saved, since
    // saving sends the registration again.
    server.on(`POST ${REGISTER}`, { body: { success: true, sync_token: 'srv-1' } });
    renderWith(<RefusedRegistration queue={offline} api={api} store={store} onChanged={vi.fn()} />);
    fireEvent.click(
      within(await screen.findByRole('alert')).getByRole('button', { name: 'Edit and try again' }),
    );
    const dialog = await dialogTitled('Edit your registration');
    const phone = within(dialog).getByLabelText(/Phone/);
    fireEvent.change(phone, { target: { value: '0820000099' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save and try again' }));
    // The token from the server's second answer reaching the store shows that the retry went
    // through. The test calls no flush here; saving the form sets off the delivery.
    await waitFor(() => expect(store.syncToken).toBe('srv-1'));
    const sent = server.requests
      .filter((r) => r.path === REGISTER)
      .map((r) => (JSON.parse(r.text) as JsonObject).phone);
    // The first number is the refused request from the setup, the second the corrected one, so the
    // edit changed what was sent and the old number wasn't sent again.
    expect(sent).toEqual(['0820000001', '0820000099']);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
