// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OdooService } from '../../services/odoo_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { suiteTestServer } from '../../test/http_server';
import { bytesToBase64 } from '../../utils/base64';
import { checkPassword, rememberPassword, VERIFIER_KEY } from '../../services/identity/password_verifier';
import { forgetProfile } from '../../services/identity/session';
import { OverlayHost } from '../../ui';
import {
  passwordRefusal,
  PHOTO_NEEDS_SERVER,
  UNLOCKED_OFFLINE,
  UnlockScreen,
  WRONG_PASSWORD_OFFLINE,
} from './unlock_screen';
import { deviceWithProfile, STORED_PROFILE } from '../../test/profile_gate_fixtures';

/**
 * The picture the camera hands back. The photo tests compare its base64 form with the request
 * body, and the stubbed answer alone decides whether the face matches.
 */
const SELFIE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

const server = suiteTestServer();
// The tests read `server.requests[0]` or expect no requests at all, so they depend on this reset
// between them.
beforeEach(() => server.reset());

/** Nothing listens here: the server cannot be reached at all. */
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Shows the unlock screen for a stored but locked profile and returns the objects the tests look
 * into. The device is set up first because `store.load()` reads the profile from it. Passing
 * `UNREACHABLE` gives the same screen without a server.
 */
async function openUnlock(baseUrl = server.baseUrl) {
  const device = deviceWithProfile(false);
  const store = new ProfileStore();
  await store.load();
  const api = new OdooService(baseUrl);
  // The API object starts out with the stored token, so a test can tell whether an unlock replaced
  // it or left it alone.
  api.syncToken = store.syncToken;
  // The screen calls this once it has unlocked, so its call count is how the tests tell success
  // from staying locked.
  const onChanged = vi.fn();
  const onSwitchProfile = vi.fn(async () => {});
  render(
    <OverlayHost>
      <UnlockScreen
        api={api}
        store={store}
        onChanged={onChanged}
        onSwitchProfile={onSwitchProfile}
        toggleTheme={() => {}}
      />
    </OverlayHost>,
  );
  return { device, store, api, onChanged, onSwitchProfile };
}

const passwordInput = () => screen.getByLabelText('🔑 Password');

describe('passwordRefusal', () => {
  // The first three messages blame phone and password together and are cut down to the password. A
  // message with another reason passes unchanged, even "Phone locked after too many wrong
  // passwords", which holds much the same words. An empty or absent message becomes "Bad
  // password".
  it.each([
    ['Wrong phone or password', 'Wrong password'],
    ['Invalid phone number and password.', 'Wrong password'],
    ['incorrect phone/password', 'Wrong password'],
    ['Account suspended — call the programme office', 'Account suspended — call the programme office'],
    ['Phone locked after too many wrong passwords', 'Phone locked after too many wrong passwords'],
    ['', 'Bad password'],
    [undefined, 'Bad password'],
  ])('%j reads %j', (message, shown) => {
    expect(passwordRefusal(message)).toBe(shown);
  });
});

describe('UnlockScreen password unlock', () => {
  it('does nothing for an empty password', async () => {
    const { onChanged } = await openUnlock();
    expect(screen.getByText('Hi Thandi')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Unlock with password' }));
    // The empty field is stopped on the phone, before the server is asked.
    expect(server.requests).toHaveLength(0);
    expect(onChanged).not.toHaveBeenCalled();
  });

  // A refusal with words, a refusal without, and a success whose `client_id` is not an integer.
  // The last one has to fail as a whole, although it brings a usable-looking token.
  it.each([
    {
      answer: { success: false, message: 'Wrong password for this phone' },
      shown: 'Wrong password for this phone',
    },
    { answer: { success: false }, shown: 'Bad password' },
    {
      answer: { success: true, sync_token: 'tok-new', client_id: 'seven' },
      shown: '"client_id" is not an integer',
    },
  ])('shows "$shown" and stays locked', async ({ answer, shown }) => {
    server.on('POST /api/v1/wil/auth/login', { body: answer });
    const { store, onChanged, device } = await openUnlock();
    await userEvent.type(passwordInput(), 'secret');
    await userEvent.click(screen.getByRole('button', { name: 'Unlock with password' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();
    expect(store.needsUnlock).toBe(true);
    expect(device.prefs.get('velk_session_unlocked')).toBe(false);
    // For the malformed success this shows that the answer is checked before anything is saved:
    // 'tok-new' must not replace the stored token.
    expect(device.secure.get('velk_sync_token')).toBe(STORED_PROFILE.token);
  });

  // Each field missing from the answer keeps its stored value. The first answer has no
  // `client_id`, so 7 stays; the second has nothing else, so only the id changes, to 12. In the
  // first case the saved roles hold worker beside the answer's mentor and host.
  it.each([
    {
      what: 'takes token, role and roles from the answer and keeps the client id (Enter key)',
      answer: { success: true, sync_token: 'tok-new', wil_role: 'mentor', roles: ['mentor', 'host'] },
      viaEnter: true,
      saved: { token: 'tok-new', role: 'mentor', roles: 'worker,mentor,host', clientId: 7 },
    },
    {
      what: 'keeps token, role and roles when the answer has none',
      answer: { success: true, client_id: 12 },
      viaEnter: false,
      saved: { token: 'tok-stored', role: 'worker', roles: 'worker,mentor', clientId: 12 },
    },
  ])('$what', async ({ answer, viaEnter, saved }) => {
    server.on('POST /api/v1/wil/auth/login', { body: answer });
    const { device, store, api, onChanged } = await openUnlock();
    // The spaces at both ends belong to the password. The body checked below must hold them
    // untrimmed, or such a password would be refused.
    await userEvent.type(passwordInput(), ' pass word ');
    if (viaEnter) await userEvent.type(passwordInput(), '{Enter}');
    else await userEvent.click(screen.getByRole('button', { name: 'Unlock with password' }));

    // The call comes at the end of the unlock, so the saved values are read only after it.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // Only the password is typed; email and phone come from the stored profile.
    expect(JSON.parse(server.requests[0].text)).toEqual({
      email: STORED_PROFILE.email,
      phone: STORED_PROFILE.phone,
      password: ' pass word ',
    });
    expect(device.secure.get('velk_sync_token')).toBe(saved.token);
    expect(device.prefs.get('velk_role')).toBe(saved.role);
    expect(device.prefs.get('velk_roles')).toBe(saved.roles);
    expect(device.prefs.get('velk_client_id')).toBe(saved.clientId);
    expect(device.prefs.get('velk_session_unlocked')).toBe(true);
    // Neither answer mentions a photo or a name, so saving it must leave both as they were.
    expect(device.prefs.get('velk_has_photo')).toBe(true);
    expect(store.name).toBe('Thandi');
    // The API object has to end up with the same token as the secure storage, or later calls would
    // go out with the old one.
    expect(api.syncToken).toBe(saved.token);
  });
});

describe('UnlockScreen without a connection', () => {
  // Without a server the verifier on the phone decides. The right password unlocks and a wrong one
  // is refused; with no verifier nothing can be checked, so the connection failure is shown and
  // the profile stays locked.
  it.each([
    { typed: 'pass word', verifier: true, unlocked: true, shown: UNLOCKED_OFFLINE },
    { typed: 'guess', verifier: true, unlocked: false, shown: WRONG_PASSWORD_OFFLINE },
    { typed: 'pass word', verifier: false, unlocked: false, shown: /could not|connection|reach/i },
  ])(
    'typed "$typed", verifier kept: $verifier → unlocked $unlocked',
    async ({ typed, verifier, unlocked, shown }) => {
      const { device, store, onChanged } = await openUnlock(UNREACHABLE);
      // Stored after the screen is already up, so the screen has to look for the verifier when the
      // button is pressed. It is made from 'pass word' in each case, which makes 'guess' the wrong
      // one.
      if (verifier) await rememberPassword('pass word');
      await userEvent.type(passwordInput(), typed);
      await userEvent.click(screen.getByRole('button', { name: 'Unlock with password' }));
      expect(await screen.findByText(shown)).toBeInTheDocument();
      expect(onChanged).toHaveBeenCalledTimes(unlocked ? 1 : 0);
      // The store in memory and the saved preference must agree: [false, true] when unlocked,
      // [true, false] when still locked.
      expect([store.needsUnlock, device.prefs.get('velk_session_unlocked')]).toEqual([!unlocked, unlocked]);
      // An offline unlock gets no new token, so the stored one stays in all three cases.
      expect(device.secure.get('velk_sync_token')).toBe(STORED_PROFILE.token);
    },
  );

  it("a refusal by the server wins over the phone's verifier", async () => {
    server.on('POST /api/v1/wil/auth/login', {
      status: 401,
      body: { success: false, message: 'Wrong phone or password' },
    });
    const { onChanged } = await openUnlock();
    // The password typed next matches this verifier, so falling back to the phone's check would
    // unlock. The 401 has to prevent that, or a password changed on the server would go on working
    // here.
    await rememberPassword('old password');
    await userEvent.type(passwordInput(), 'old password');
    await userEvent.click(screen.getByRole('button', { name: 'Unlock with password' }));
    // Only the password was typed here: the refusal speaks of it alone.
    expect(await screen.findByText('Wrong password')).toBeInTheDocument();
    expect(screen.queryByText(/Wrong phone/)).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('keeps a verifier after an online unlock (never the password), and forgets it with the profile', async () => {
    server.on('POST /api/v1/wil/auth/login', { body: { success: true } });
    const { device, api, store, onChanged } = await openUnlock();
    await userEvent.type(passwordInput(), 'pass word');
    await userEvent.click(screen.getByRole('button', { name: 'Unlock with password' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    // With nothing kept this is '', which would pass the next check by itself. It is
    // `checkPassword` further down that shows a verifier was really stored.
    const kept = device.secure.get(VERIFIER_KEY) ?? '';
    expect(kept).not.toContain('pass word');
    expect(await checkPassword('pass word')).toBe(true);
    // The verifier belongs to the profile and has to go with it; left behind, it would still
    // accept the old password on this phone.
    await forgetProfile(api, store);
    expect(device.secure.has(VERIFIER_KEY)).toBe(false);
  });

  it('says that the selfie needs the server', async () => {
    const { device } = await openUnlock(UNREACHABLE);
    // With a picture ready the camera step succeeds, so the message can only come from the server
    // being out of reach.
    device.pictures = [SELFIE];
    await userEvent.click(screen.getByRole('button', { name: '📸 Photo unlock' }));
    expect(await screen.findByText(PHOTO_NEEDS_SERVER)).toBeInTheDocument();
  });
});

describe('UnlockScreen photo unlock', () => {
  const photoButton = () => screen.getByRole('button', { name: '📸 Photo unlock' });

  it('asks for the camera permission and takes a cancel quietly', async () => {
    const { device, onChanged } = await openUnlock();
    // Permission comes before the camera: without it the camera must not be opened, which the
    // count of 0 below checks.
    device.cameraPermission = false;
    await userEvent.click(photoButton());
    expect(await screen.findByText('Camera permission needed')).toBeInTheDocument();
    expect(device.cameraCalls).toBe(0);

    device.cameraPermission = true;
    // A null picture is a cancelled one. It sends nothing and needs no message, and the same
    // screen is used again, now with the permission given.
    device.pictures = [null];
    await userEvent.click(photoButton());
    // Waiting for the camera call first gives the two checks below their worth, since they would
    // also pass if the tap had not done anything yet.
    await waitFor(() => expect(device.cameraCalls).toBe(1));
    expect(server.requests).toHaveLength(0);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('unlocks on a matched selfie and keeps the stored token', async () => {
    // This answer brings a token of its own, and the screen must not take it. The checks at the
    // end expect the profile's token both in secure storage and on the API object, unlike the
    // password unlock, which takes a new one.
    server.on('POST /api/v1/wil/auth/photo-login', { body: { success: true, sync_token: 'tok-from-photo' } });
    const { device, store, api, onChanged } = await openUnlock();
    device.pictures = [SELFIE];
    await userEvent.click(photoButton());

    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(JSON.parse(server.requests[0].text)).toEqual({
      phone: STORED_PROFILE.phone,
      email: STORED_PROFILE.email,
      photo_b64: bytesToBase64(SELFIE),
    });
    expect(store.needsUnlock).toBe(false);
    expect(device.prefs.get('velk_session_unlocked')).toBe(true);
    expect(device.secure.get('velk_sync_token')).toBe(STORED_PROFILE.token);
    expect(api.syncToken).toBe(STORED_PROFILE.token);
  });

  // The server's words are shown when it sends them, and "Unlock failed" when it gives no reason.
  it.each([
    { answer: { success: false, message: 'Face did not match' }, shown: 'Face did not match' },
    { answer: { success: false }, shown: 'Unlock failed' },
  ])('shows "$shown" when the selfie is refused', async ({ answer, shown }) => {
    server.on('POST /api/v1/wil/auth/photo-login', { body: answer });
    const { device, store, onChanged } = await openUnlock();
    device.pictures = [SELFIE];
    await userEvent.click(photoButton());
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(store.needsUnlock).toBe(true);
    expect(onChanged).not.toHaveBeenCalled();
    // The button has to be usable again after a refusal, so that another selfie can be tried
    // without leaving the screen.
    expect(photoButton()).toBeEnabled();
  });
});
