// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { platform } from '../../platform';
import { OdooService } from '../../services/odoo_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { startTestServer, suiteTestServer } from '../../test/http_server';
import { OverlayHost } from '../../ui';
import { bytesToBase64 } from '../../utils/base64';
import { ProfileSetupScreen } from './profile_setup_screen';
import { NO_CONNECTION_TEXT } from '../../utils/messages';
import { queueStorage } from '../../services/sync/offline_queue_store';
import { installMemoryPlatform } from '../../test/memory_platform';

/**
 * The two pictures differ only in their last byte, which is enough for their base64 text to show
 * which one a request carried.
 */
const SELFIE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
const SECOND_SELFIE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 2]);

const server = suiteTestServer();
/**
 * The address of a server that did run and was then closed, so a request to it fails to connect
 * instead of getting an error answer.
 */
let closedUrl: string;
beforeAll(async () => {
  const closed = await startTestServer();
  closedUrl = closed.baseUrl;
  await closed.close();
});

/**
 * Each call installs a new memory platform, so pictures, connectivity and permissions must be set
 * on the returned `device` after the call. Passing `closedUrl` as `baseUrl` gives a screen whose
 * server cannot be reached.
 */
function openSetup({ baseUrl = server.baseUrl } = {}) {
  const mp = installMemoryPlatform();
  const store = new ProfileStore();
  const api = new OdooService(baseUrl);
  const onChanged = vi.fn();
  render(
    <OverlayHost>
      <ProfileSetupScreen api={api} store={store} onChanged={onChanged} toggleTheme={() => {}} />
    </OverlayHost>,
  );
  return { device: mp.device, store, api, onChanged, user: userEvent.setup() };
}

/**
 * `getByLabelText` throws when no input or more than one matches, so each use also checks that
 * exactly one input with that label can be found.
 */
const field = (label: string) => screen.getByLabelText(label);
const registerButton = () => screen.getByRole('button', { name: 'Register on Velkora' });

/**
 * Each value replaces the whole text of its input in one change event, without key presses. Inputs
 * that are not named keep what they had.
 */
function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) fireEvent.change(field(label), { target: { value } });
}

describe('ProfileSetupScreen register checks', () => {
  // The phone rows count digits, not characters: '+27 82 12-3' and '(082) 123-4' both hold seven
  // digits and are refused, while '+27 (82) 123-45' holds nine and passes.
  it.each([
    { name: '', phone: '0821234567', errors: ['Required'] },
    { name: 'Thandi', phone: '+27 82 12-3', errors: ['Valid phone required'] },
    { name: 'Thandi', phone: '(082) 123-4', errors: ['Valid phone required'] },
    { name: '   ', phone: '+27 (82) 123-45', errors: [] },
  ])('name "$name", phone "$phone" → $errors', async ({ name, phone, errors }) => {
    const { user } = openSetup();
    fill({ '🙂 Full name': name, '📱 Phone': phone });
    // Nothing is judged while typing.
    expect(screen.queryByText('Required')).not.toBeInTheDocument();
    expect(screen.queryByText('Valid phone required')).not.toBeInTheDocument();

    await user.click(registerButton());
    // Both texts are looked for in every row, so a complaint that should not be there fails the
    // test just as a missing one does.
    for (const text of ['Required', 'Valid phone required']) {
      expect(screen.queryByText(text) !== null).toBe(errors.includes(text));
    }
    // The selfie comes next only when both inputs pass.
    expect(screen.queryByText('📸 Take a selfie to lock this device to your profile.') !== null).toBe(
      errors.length === 0,
    );
    // Holds for the passing row too: without a selfie the form stops before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  // The last row fails both inputs, which shows that the focus goes to the upper one and not to
  // the last one checked.
  it.each([
    { name: '', phone: '0821234567', first: '🙂 Full name' },
    { name: 'Thandi', phone: '123', first: '📱 Phone' },
    { name: '', phone: '123', first: '🙂 Full name' },
  ])('brings the first failed input ($first) to the user', async ({ name, phone, first }) => {
    const { user } = openSetup();
    fill({ '🙂 Full name': name, '📱 Phone': phone });
    await user.click(registerButton());
    expect(field(first)).toHaveFocus();
  });

  it.each([
    { input: '🙂 Full name', bad: '', good: 'T', error: 'Required' },
    { input: '📱 Phone', bad: '082 123', good: '082 123 45', error: 'Valid phone required' },
  ])('takes "$error" away as soon as the input is mended', async ({ input, bad, good, error }) => {
    const { user } = openSetup();
    // The computed key comes last and so overrides the good value of the same input: one input is
    // bad and the other stays valid.
    fill({ '🙂 Full name': 'Thandi', '📱 Phone': '0821234567', [input]: bad });
    await user.click(registerButton());
    expect(screen.getByText(error)).toBeInTheDocument();
    // Still not enough: the complaint stays.
    fill({ [input]: good.slice(0, -1) });
    // One character short of `good`: the name is empty again, and '082 123 4' has seven digits,
    // one fewer than the eight of '082 123 45' that clear the error below.
    expect(screen.getByText(error)).toBeInTheDocument();
    fill({ [input]: good });
    expect(screen.queryByText(error)).not.toBeInTheDocument();
    // Breaking it again is judged at the next submit, not while typing.
    fill({ [input]: bad });
    expect(screen.queryByText(error)).not.toBeInTheDocument();
  });

  it('takes the selfie request away once the selfie is taken', async () => {
    const { user, device } = openSetup();
    fill({ '🙂 Full name': 'Thandi', '📱 Phone': '0821234567' });
    // No picture has been taken at this point, so valid inputs lead to the selfie request.
    await user.click(registerButton());
    expect(screen.getByText('📸 Take a selfie to lock this device to your profile.')).toBeInTheDocument();
    device.pictures.push(SELFIE);
    await user.click(screen.getByRole('button', { name: '📸 Take selfie (device lock)' }));
    expect(await screen.findByRole('button', { name: '📸 Selfie captured' })).toBeInTheDocument();
    // `queryByText` gives null for a text that is gone, where `getByText` would throw before the
    // check could be made.
    expect(
      screen.queryByText('📸 Take a selfie to lock this device to your profile.'),
    ).not.toBeInTheDocument();
  });

  it('shows a small preview of the selfie once taken', async () => {
    const { user, device } = openSetup();
    expect(screen.queryByRole('img', { name: 'Selfie preview' })).not.toBeInTheDocument();
    device.pictures.push(SELFIE);
    await user.click(screen.getByRole('button', { name: '📸 Take selfie (device lock)' }));
    // The preview's source is built from the very bytes the camera gave, so a picture that was
    // altered or swapped on the way would not match.
    expect(await screen.findByRole('img', { name: 'Selfie preview' })).toHaveAttribute(
      'src',
      `data:image/jpeg;base64,${bytesToBase64(SELFIE)}`,
    );
    expect(screen.getByRole('button', { name: '📸 Selfie captured' })).toBeInTheDocument();
  });

  it('offers the ticked roles as primary chips in order and resets the primary role on untick', async () => {
    const { user } = openSetup();
    // A function rather than a stored list, because the chips change with every tick; each call
    // reads them again in document order.
    const chips = () =>
      within(screen.getByRole('group', { name: 'Primary home role' }))
        .getAllByRole('button')
        .map((b) => b.textContent);
    // The worker role cannot be unticked, so there is always a primary role to fall back to.
    expect(screen.getByRole('checkbox', { name: '👷 Worker (stipend) — always on' })).toBeDisabled();

    await user.click(screen.getByRole('checkbox', { name: '🧭 Mentor' }));
    await user.click(screen.getByRole('checkbox', { name: '🏢 Host organisation' }));
    await user.click(screen.getByRole('checkbox', { name: '🛠️ Corvanta Core Team' }));
    // Shown in words, never as the keys the server gets.
    expect(chips()).toEqual(['Worker', 'Mentor', 'Host', 'Core Team']);
    // Unticking a role that is not the primary one comes first; the case where the primary role
    // itself goes follows below.
    await user.click(screen.getByRole('checkbox', { name: '🛠️ Corvanta Core Team' }));

    await user.click(screen.getByRole('button', { name: 'Host' }));
    expect(screen.getByRole('button', { name: 'Host' })).toHaveAttribute('aria-pressed', 'true');
    // Host is the primary role at this moment. Its chip disappears with the tick, and the choice
    // returns to Worker, not to Mentor, which is still ticked.
    await user.click(screen.getByRole('checkbox', { name: '🏢 Host organisation' }));
    expect(chips()).toEqual(['Worker', 'Mentor']);
    expect(screen.getByRole('button', { name: 'Worker' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('asks for the camera permission before a selfie', async () => {
    const { user, device } = openSetup();
    device.cameraPermission = false;
    await user.click(screen.getByRole('button', { name: '📸 Take selfie (device lock)' }));
    expect(await screen.findByText('Camera permission needed to lock this device.')).toBeInTheDocument();
    // The message alone would not show that the camera stayed closed; the call count does.
    expect(device.cameraCalls).toBe(0);
  });
});

describe('ProfileSetupScreen registration', () => {
  /** Fills and submits the form; `later` are the camera's answers after the first selfie. */
  async function registerThandi(
    user: ReturnType<typeof userEvent.setup>,
    device: { pictures: (Uint8Array | null)[] },
    later: Uint8Array[] = [],
  ) {
    // The spaces around the name, phone and share code and the lower-case code are there on
    // purpose: the tests below expect them trimmed and the code as 'AB12CD'. The password's inner
    // space must survive.
    fill({
      '🙂 Full name': '  Thandi Mokoena ',
      '📱 Phone': ' +27 82 123 4567 ',
      '🔑 Password (recommended for unlock)': 'pw 1',
      '📡 Friend share code (optional)': '  ab12cd ',
    });
    // The tick has to come before the chip, since the Mentor chip is offered only once the role is
    // ticked.
    await user.click(screen.getByRole('checkbox', { name: '🧭 Mentor' }));
    await user.click(screen.getByRole('button', { name: 'Mentor' }));
    await user.click(screen.getByRole('button', { name: 'Shared' }));
    device.pictures.push(SELFIE);
    await user.click(screen.getByRole('button', { name: '📸 Take selfie (device lock)' }));
    expect(await screen.findByRole('button', { name: '📸 Selfie captured' })).toBeInTheDocument();
    // Added only after the first selfie is captured, so the first press cannot take one of the
    // later pictures.
    device.pictures.push(...later);
    // Returns without waiting for the registration to end; each test waits for the outcome it
    // expects.
    await user.click(registerButton());
  }

  it('sends the trimmed form and saves the answer, e-mail from the server', async () => {
    server.on('POST /api/v1/wil/register', {
      body: { success: true, sync_token: 'tok-new', email: 'auto@velkora.example', client_id: 42 },
    });
    const { user, device, api, onChanged } = openSetup();
    await registerThandi(user, device);

    // The checks below read the stores without further waiting, so the profile has to be saved by
    // the time this call is seen.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // `toEqual` on the whole body also fails on a member too many. `role` is the chip chosen as
    // primary, while `roles` lists all ticked ones with worker first.
    expect(JSON.parse(server.requests[0].text)).toEqual({
      name: 'Thandi Mokoena',
      phone: '+27 82 123 4567',
      password: 'pw 1',
      role: 'mentor',
      roles: ['worker', 'mentor'],
      track: 'shared',
      photo_b64: bytesToBase64(SELFIE),
      share_code: 'AB12CD',
      registration_source: 'velkora_app',
    });
    // The token is looked for in protected storage and on the `api` object, the rest of the
    // profile in the plain preferences.
    expect(device.secure.get('velk_sync_token')).toBe('tok-new');
    expect(api.syncToken).toBe('tok-new');
    // `toMatchObject` allows other preferences beside these. The roles are kept as one
    // comma-separated text, and the e-mail can only come from the answer, as the form was given
    // none.
    expect(Object.fromEntries(device.prefs)).toMatchObject({
      velk_role: 'mentor',
      velk_roles: 'worker,mentor',
      velk_name: 'Thandi Mokoena',
      velk_phone: '+27 82 123 4567',
      velk_email: 'auto@velkora.example',
      velk_client_id: 42,
      velk_session_unlocked: true,
      velk_has_photo: true,
    });
  });

  it('shows the refusal and saves nothing', async () => {
    server.on('POST /api/v1/wil/register', { body: { success: false, message: 'Phone already registered' } });
    const { user, device, onChanged } = openSetup();
    await registerThandi(user, device);
    expect(await screen.findByText('Phone already registered')).toBeInTheDocument();
    // A refusal is an answer, so it must neither hand over to the next screen nor start the
    // offline registration that a lost connection leads to.
    expect(onChanged).not.toHaveBeenCalled();
    expect(device.secure.has('velk_sync_token')).toBe(false);
    // The button works again, so the user can correct the form and try once more.
    expect(registerButton()).toBeEnabled();
  });

  it('confirms with a second selfie and a photo login when the server asks for it', async () => {
    // `success` is false here, yet this is not a plain refusal: `need_confirm_photo` makes the
    // screen ask for another picture.
    server.on('POST /api/v1/wil/register', {
      body: { success: false, need_confirm_photo: true, sync_token: 'tok-confirm', wil_role: 'worker' },
    });
    server.on('POST /api/v1/wil/auth/photo-login', { body: { success: false } });
    const { user, device, onChanged } = openSetup();
    await registerThandi(user, device, [SECOND_SELFIE]);

    expect(await screen.findByText('📸 One more selfie to confirm…')).toBeInTheDocument();
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // The order matters: the photo login goes out only after the register answer has asked for it.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/wil/register',
      '/api/v1/wil/auth/photo-login',
    ]);
    // The second picture is sent, not the first one again, together with the trimmed phone number.
    expect(JSON.parse(server.requests[1].text)).toEqual({
      phone: '+27 82 123 4567',
      photo_b64: bytesToBase64(SECOND_SELFIE),
    });
    expect(device.secure.get('velk_sync_token')).toBe('tok-confirm');
    // The answer's `wil_role` wins over the Mentor chip chosen in the form. The answer names no
    // e-mail, so an empty text is kept.
    expect(device.prefs.get('velk_role')).toBe('worker');
    expect(device.prefs.get('velk_email')).toBe('');
  });

  it('falls back to an offline registration when the server cannot be reached', async () => {
    // Two conditions make the offline case: the address refuses the connection and the device
    // reports no network.
    const { user, device, store, api, onChanged } = openSetup({ baseUrl: closedUrl });
    device.connectivity = ['none'];
    await registerThandi(user, device);

    expect(await screen.findByText(/^Saved offline/)).toBeInTheDocument();
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // No server gave a token, so the device makes one: 'OFFLINE-' and eight upper-case hexadecimal
    // digits. The store, protected storage and the `api` object must all hold the same one.
    expect(store.syncToken).toMatch(/^OFFLINE-[0-9A-F]{8}$/);
    expect(device.secure.get('velk_sync_token')).toBe(store.syncToken);
    expect(api.syncToken).toBe(store.syncToken);
    expect(store.roles).toEqual(['worker', 'mentor']);
    // A queue that was never written reads as an empty list, so the label check below fails with a
    // clear difference.
    const queue = JSON.parse((await queueStorage.getString('velkora_offline_queue_v1')) ?? '[]');
    expect(queue.map((r: { label: string }) => r.label)).toEqual(['register']);
    // The queued copy carries the share code already trimmed and in upper case, as an online
    // registration does.
    expect(queue[0].body.share_code).toBe('AB12CD');
  });

  it('keeps the registration whose online answer was lost under the online try’s operation id', async () => {
    // The request arrives and is recorded, but its answer is cut off, so the screen cannot tell
    // whether the registration was made.
    server.on('POST /api/v1/wil/register', { cutAfter: 0 });
    const { user, device } = openSetup();
    device.connectivity = ['none'];
    await registerThandi(user, device);

    expect(await screen.findByText(/^Saved offline/)).toBeInTheDocument();
    const [tried] = server.requests;
    const queue = JSON.parse((await queueStorage.getString('velkora_offline_queue_v1')) ?? '[]');
    // Sending the copy later under the same operation id lets a server treat it as a repeat, not
    // as a second registration.
    expect(queue[0].id).toBe(tried.headers['idempotency-key']);
    // The same request, so a server that kept the try's answer recognises the copy.
    const { offline_queued_at: _at, ...copy } = queue[0].body;
    // The time of queueing is taken out first, as it is the one member the copy has beyond the
    // request already sent.
    expect(copy).toEqual(JSON.parse(tried.text));
  });

  it('shows the online failure when the offline registration fails too', async () => {
    const { user, device, onChanged } = openSetup({ baseUrl: closedUrl });
    device.connectivity = ['none'];
    // Replaced after `openSetup`, which installs the platform that `platform()` returns; set any
    // earlier, it would be lost. The offline registration keeps its token in protected storage, so
    // this makes it fail.
    platform().secure.setString = async () => {
      throw new Error('Protected storage unavailable');
    };
    await registerThandi(user, device);

    // Of the two failures the first is shown, because the missing connection is what the user can
    // act on.
    expect(await screen.findByText(NO_CONNECTION_TEXT)).toBeInTheDocument();
    expect(screen.queryByText('Protected storage unavailable')).not.toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();
    expect(registerButton()).toBeEnabled();
  });
});

describe('ProfileSetupScreen login', () => {
  it('saves the profile with the roles made from "wil_role" when the answer has none', async () => {
    // The answer has no `roles` and no phone number, so both have to come from elsewhere: the
    // roles from `wil_role`, the number from the form.
    server.on('POST /api/v1/wil/auth/login', {
      body: {
        success: true,
        sync_token: 'tok-login',
        wil_role: 'mentor',
        name: 'Sipho',
        has_profile_photo: true,
      },
    });
    const { user, device, api, onChanged } = openSetup();
    await user.click(screen.getByRole('tab', { name: '🔑 Login' }));
    fill({ '📱 Phone': ' 0831112222 ', '🔑 Password': ' pw ' });
    await user.click(screen.getByRole('button', { name: 'Login' }));

    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // The phone number is trimmed but the password is sent exactly as typed, since spaces can be
    // part of it. `email` is sent as an explicit null.
    expect(JSON.parse(server.requests[0].text)).toEqual({
      email: null,
      phone: '0831112222',
      password: ' pw ',
    });
    // A single 'mentor' becomes 'worker,mentor', because the worker role always belongs to a
    // profile.
    expect(device.prefs.get('velk_roles')).toBe('worker,mentor');
    expect(device.prefs.get('velk_phone')).toBe('0831112222');
    expect(device.prefs.get('velk_has_photo')).toBe(true);
    expect(api.syncToken).toBe('tok-login');
  });

  // The second row has no message from the server, so the screen's own words are shown.
  it.each([
    { answer: { success: false, message: 'Unknown phone' }, shown: 'Unknown phone' },
    { answer: { success: false }, shown: 'Login failed' },
  ])('shows "$shown" on the login tab only and keeps what was typed', async ({ answer, shown }) => {
    server.on('POST /api/v1/wil/auth/login', { body: answer });
    const { user, onChanged } = openSetup();
    // Typed on the register tab before switching, to show that the two phone inputs do not share
    // their value.
    fill({ '📱 Phone': '0821234567' });
    await user.click(screen.getByRole('tab', { name: '🔑 Login' }));
    // Each tab has its own "📱 Phone"; only the visible one can be found.
    expect(field('📱 Phone')).toHaveValue('');
    fill({ '📱 Phone': '0831112222' });
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();

    // A complaint about the login would read as one about the registration.
    await user.click(screen.getByRole('tab', { name: '📝 Register' }));
    expect(screen.queryByText(shown)).not.toBeInTheDocument();
    expect(field('📱 Phone')).toHaveValue('0821234567');
    await user.click(screen.getByRole('tab', { name: '🔑 Login' }));
    expect(field('📱 Phone')).toHaveValue('0831112222');
    // The typed number survives the round trip between the tabs but the complaint does not, not
    // even on the tab it belonged to.
    expect(screen.queryByText(shown)).not.toBeInTheDocument();
  });

  // `%j` prints the value as JSON, so the empty and the blank number can be told apart in the test
  // names. Both count as missing.
  it.each(['', '   '])('asks for the phone number before logging in with %j', async (phone) => {
    const { user } = openSetup();
    await user.click(screen.getByRole('tab', { name: '🔑 Login' }));
    fill({ '📱 Phone': phone, '🔑 Password': 'pw' });
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('Enter your phone number')).toBeInTheDocument();
    expect(server.requests).toHaveLength(0);
    // One character is enough to clear this complaint, which is about an empty input and not about
    // the number's length.
    fill({ '📱 Phone': '0' });
    expect(screen.queryByText('Enter your phone number')).not.toBeInTheDocument();
  });

  it('moves between the tabs on the keyboard: arrows move the focus, Enter chooses', async () => {
    const { user } = openSetup();
    const register = screen.getByRole('tab', { name: '📝 Register' });
    const login = screen.getByRole('tab', { name: '🔑 Login' });
    // Only the chosen tab is in the Tab order.
    expect([register.tabIndex, login.tabIndex]).toEqual([0, -1]);
    register.focus();
    await user.keyboard('{ArrowRight}');
    expect(login).toHaveFocus();
    // Moving the focus leaves the selection alone, so walking over the tabs does not switch the
    // form.
    expect(register).toHaveAttribute('aria-selected', 'true');
    // From the last tab the arrow goes round to the first.
    await user.keyboard('{ArrowRight}');
    expect(register).toHaveFocus();
    // End moves the focus to the last tab, and only Enter then selects it.
    await user.keyboard('{End}{Enter}');
    expect(login).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', login.id);
    expect(field('🔑 Password')).toBeInTheDocument();
    // The place in the Tab order follows the selected tab, the reverse of the values at the start.
    expect([register.tabIndex, login.tabIndex]).toEqual([-1, 0]);
  });

  it("logs in on the keyboard's submit key in the password input", async () => {
    server.on('POST /api/v1/wil/auth/login', { body: { success: true, sync_token: 'tok-9', name: 'Lebo' } });
    const { user, onChanged, store } = openSetup();
    await user.click(screen.getByRole('tab', { name: '🔑 Login' }));
    fill({ '📱 Phone': '0831112222' });
    // `user.type` sends real key presses, which `fill` does not, and the Enter at the end has to
    // submit without the button.
    await user.type(field('🔑 Password'), 'secret{Enter}');
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(store.syncToken).toBe('tok-9');
    // One key press must lead to one login, not to a second one from another handler.
    expect(server.requests).toHaveLength(1);
  });
});
