// What a device without a profile shows: register a new profile (online, or offline with later
// sync) or log in to an existing one. Every success saves the profile and hands back to the router.

import { useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { platformBaseUrl } from '../../config';
import { platform } from '../../platform';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { signIn } from '../../services/identity/session';
import { useAsyncAction, useOverlays } from '../../ui';
import { bytesToBase64 } from '../../utils/base64';
import { errorText, isInt, isTrue, textList, textOpt, textOr } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TabStrip } from '../../widgets/tab_strip';
import { TextInput } from '../../widgets/text_input';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { RegisterTab, type RegisterFields } from './profile_setup_register_tab';
import { SELFIE_OPTIONS } from './selfie';

export interface ProfileSetupScreenProps {
  api: OdooService;
  store: ProfileStore;
  onChanged: () => void;
  toggleTheme: () => void;
}

const WORKER = 'worker';

const SETUP_TABS = [
  { label: '📝 Register', id: 'setup-tab-0', controls: 'setup-panel' },
  { label: '🔑 Login', id: 'setup-tab-1', controls: 'setup-panel' },
] as const;

/** Enough digits for a real number, whatever prefix, brackets, blanks or dashes come with them. */
export function isValidPhone(phone: string): boolean {
  return phone.replace(/\D/g, '').length >= 8;
}

export const SELFIE_NEEDED = '📸 Take a selfie to lock this device to your profile.';
export const PHONE_NEEDED = 'Enter your phone number';

function emptyToAbsent(text: string): string | undefined {
  return text === '' ? undefined : text;
}

const EMPTY_REGISTER: RegisterFields = {
  name: '',
  phone: '',
  email: '',
  password: '',
  organisation: '',
  shareCode: '',
};

export function ProfileSetupScreen({ api, store, onChanged, toggleTheme }: ProfileSetupScreenProps) {
  const isDark = useIsDark();
  const { showMessage } = useOverlays();
  const { busy: _busy, message: _message, setMessage, mounted, run } = useAsyncAction();

  const [_tab, setTab] = useState(0);
  const [register, setRegister] = useState<RegisterFields>(EMPTY_REGISTER);
  const [loginPhone, setLoginPhone] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [phoneError, setPhoneError] = useState<string | undefined>(undefined);
  const [_selectedRoles, setSelectedRoles] = useState<string[]>([WORKER]);
  const [_primaryRole, setPrimaryRole] = useState(WORKER);
  const [_track, setTrack] = useState('orvane');
  const [_photoB64, setPhotoState] = useState<string | undefined>(undefined);
  // The confirmation selfie is read right after it is taken, before React re-renders.
  const photoRef = useRef<string | undefined>(undefined);
  const nameInput = useRef<HTMLInputElement>(null);
  const phoneInput = useRef<HTMLInputElement>(null);

  const setPhoto = (b64: string) => {
    photoRef.current = b64;
    setPhotoState(b64);
  };

  const _toggleRole = (role: string, ticked: boolean | undefined) => {
    if (role === WORKER) return;
    if (ticked === true) {
      setSelectedRoles((roles) => (roles.includes(role) ? roles : [...roles, role]));
    } else {
      setSelectedRoles((roles) => roles.filter((r) => r !== role));
      setPrimaryRole((primary) => (primary === role ? WORKER : primary));
    }
  };

  const _capturePhoto = async (): Promise<void> => {
    try {
      if (!(await platform().camera.requestPermission())) {
        setMessage('Camera permission needed to lock this device.');
        return;
      }
      const bytes = await platform().camera.takePicture(SELFIE_OPTIONS);
      if (!bytes || !mounted()) return;
      setPhoto(bytesToBase64(bytes));
      // The complaint about the missing selfie is answered; any other message stays.
      if (_message === SELFIE_NEEDED) setMessage(undefined);
    } catch (error) {
      setMessage(errorText(error));
    }
  };

  const _submitRegister = async (): Promise<void> => {
    const failedName = register.name === '' ? 'Required' : undefined;
    const failedPhone = isValidPhone(register.phone) ? undefined : 'Valid phone required';
    setNameError(failedName);
    setPhoneError(failedPhone);
    if (failedName || failedPhone) {
      // The form is longer than a phone's screen: bring the first complaint to the user.
      const input = (failedName ? nameInput : phoneInput).current;
      input?.scrollIntoView?.({ block: 'center' });
      input?.focus({ preventScroll: true });
      return;
    }
    const selfie = photoRef.current;
    if (!selfie) {
      setMessage(SELFIE_NEEDED);
      return;
    }
    const photoB64: string = selfie;

    const roles = _selectedRoles.includes(WORKER) ? [..._selectedRoles] : [WORKER, ..._selectedRoles];
    const name = register.name.trim();
    const phone = register.phone.trim();
    const email = emptyToAbsent(register.email.trim());
    const password = emptyToAbsent(register.password);
    const organisation = emptyToAbsent(register.organisation.trim());
    const shareCode = emptyToAbsent(register.shareCode.trim().toUpperCase());
    const role = _primaryRole;
    // The online try and its copy kept on the device are one operation: a server that registered
    // the try whose answer was lost answers the copy with that registration.
    const operationId = crypto.randomUUID();

    await run(async () => {
      try {
        await registerOnline();
      } catch (onlineError) {
        // No server (or a broken answer): keep the registration on the device and send it later.
        if (await registerOnDevice()) return;
        // What stopped the registration is the online failure; the offline one would only confuse.
        throw onlineError;
      }
    });

    async function registerOnline(): Promise<void> {
      const answer = await api.register(
        {
          name,
          phone,
          email,
          password,
          role,
          roles,
          organisation,
          track: _track,
          photoB64,
          shareCode,
        },
        operationId,
      );
      if (!mounted()) return;
      const needConfirmPhoto = isTrue(answer.need_confirm_photo);
      if (!isTrue(answer.success) && !needConfirmPhoto) {
        setMessage(textOr(answer, 'message', 'Registration failed'));
      } else {
        if (needConfirmPhoto) {
          showMessage('📸 One more selfie to confirm…', { durationMs: 4000 });
          await _capturePhoto();
          // The server only needs to see the face again; whatever it answers, the profile is made.
          await api.photoLogin(phone, photoRef.current ?? photoB64);
        }
        await signIn(
          api,
          store,
          {
            syncToken: textOr(answer, 'sync_token', ''),
            role: textOpt(answer, 'wil_role', 'role') ?? role,
            roles: textList(answer.roles) ?? roles,
            name,
            phone,
            email: textOr(answer, 'email', email ?? ''),
            clientId: isInt(answer.client_id) ? answer.client_id : undefined,
            hasPhoto: true,
          },
          password ?? null,
        );
        onChanged();
      }
    }

    /** The offline fallback; true when the registration was kept on the device. */
    async function registerOnDevice(): Promise<boolean> {
      try {
        // Only a registration kept on the device needs the queue: its code loads here, not with the
        // screen (the web build's worker has it cached, so this works without data too).
        const { OfflineSyncService } = await import('../../services/sync/offline_sync_service');
        const offline = new OfflineSyncService(api, store, platformBaseUrl);
        const result = await offline.registerOffline(
          { email, name, password, phone, photoB64, role, roles, organisation, track: _track, shareCode },
          operationId,
        );
        if (!mounted()) return true;
        if (!isTrue(result.success)) return false;
        showMessage(textOr(result, 'message', 'Saved offline — will sync when online or via mesh.'));
        onChanged();
        return true;
      } catch {
        return false;
      }
    }
  };

  const _submitLogin = async (): Promise<void> => {
    const phone = loginPhone.trim();
    // Without a number the server could only answer "wrong phone or password".
    if (phone === '') {
      setMessage(PHONE_NEEDED);
      return;
    }
    await run(async () => {
      const answer = await api.login(phone, loginPassword);
      if (isTrue(answer.success)) {
        // Saved even when the screen has gone meanwhile: the server has opened the session.
        await signIn(
          api,
          store,
          {
            syncToken: textOr(answer, 'sync_token', ''),
            role: textOr(answer, 'wil_role', WORKER),
            name: textOr(answer, 'name', ''),
            phone: textOr(answer, 'phone', phone),
            email: textOr(answer, 'email', ''),
            clientId: isInt(answer.client_id) ? answer.client_id : undefined,
            roles: textList(answer.roles),
            hasPhoto: isTrue(answer.has_profile_photo),
          },
          loginPassword,
        );
        onChanged();
      } else {
        setMessage(textOr(answer, 'message', 'Login failed'));
      }
    });
  };

  // The keyboard's submit key sends the login, as the button does.
  const submitOnEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void _submitLogin();
  };

  const _registerForm = () => (
    <RegisterTab
      fields={register}
      onField={(key, value) => {
        setRegister((f) => ({ ...f, [key]: value }));
        // A complaint goes as soon as the input is mended; a new one waits for the next submit.
        if (key === 'name' && value !== '') setNameError(undefined);
        if (key === 'phone' && isValidPhone(value)) setPhoneError(undefined);
      }}
      nameError={nameError}
      phoneError={phoneError}
      selectedRoles={_selectedRoles}
      primaryRole={_primaryRole}
      track={_track}
      photoB64={_photoB64}
      nameInputRef={nameInput}
      phoneInputRef={phoneInput}
      busy={_busy}
      message={_message}
      onToggleRole={_toggleRole}
      onPrimaryRole={setPrimaryRole}
      onTrack={setTrack}
      onCapturePhoto={() => void _capturePhoto()}
      onSubmit={() => void _submitRegister()}
    />
  );

  const _loginForm = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextInput
        label="📱 Phone"
        type="tel"
        value={loginPhone}
        onChange={(e) => {
          setLoginPhone(e.target.value);
          if (e.target.value.trim() !== '' && _message === PHONE_NEEDED) setMessage(undefined);
        }}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <TextInput
        label="🔑 Password"
        type="password"
        value={loginPassword}
        onChange={(e) => setLoginPassword(e.target.value)}
        onKeyDown={submitOnEnter}
        slotProps={{ htmlInput: { enterKeyHint: 'go' } }}
      />
      {_message !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {_message}
        </Typography>
      )}
      <Button variant="contained" disabled={_busy} onClick={() => void _submitLogin()}>
        Login
      </Button>
    </Box>
  );

  const tabs = (
    <TabStrip
      tabs={SETUP_TABS}
      value={_tab}
      onChange={(value) => {
        setTab(value);
        // A complaint about the other form would read as one about this one.
        setMessage(undefined);
      }}
      aria-label="Sign-in method"
    />
  );

  // Only the chosen tab is rendered, so its inputs alone are reachable (both tabs have a "📱 Phone");
  // what was typed lives in this screen's state and survives a switch.
  const body = (
    <Box id="setup-panel" role="tabpanel" aria-labelledby={`setup-tab-${_tab}`} sx={{ p: 2 }}>
      {_tab === 0 ? _registerForm() : _loginForm()}
    </Box>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="👷 Velkora" toggleTheme={toggleTheme} bottom={tabs} />}
      body={body}
    />
  );
}
