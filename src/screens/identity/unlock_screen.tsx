// Lets the owner of a locked profile back in with a selfie the server matches, or with the
// account password; or lets the device forget the profile so someone else can sign in.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import { platform } from '../../platform';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { isTransportFailure } from '../../services/http_client';
import { checkPassword } from '../../services/identity/password_verifier';
import { signIn, unlockSession } from '../../services/identity/session';
import { useAsyncAction, useOverlays } from '../../ui';
import { bytesToBase64 } from '../../utils/base64';
import { errorText, isInt, isTrue, textList, textOpt, textOr } from '../../utils/json';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { SELFIE_OPTIONS } from './selfie';
import { useAskedSwitch } from './switch_profile';

/**
 * Offers two ways to unlock a stored profile, and a button that leaves switching profiles to the
 * parent. The password goes to the server first; if the server cannot be reached, it is checked
 * against the verifier kept on the phone. The selfie is matched by the server alone and has no
 * offline path. A successful online password login saves the profile again with what the answer
 * adds, while the offline and selfie paths just unlock the session already there. Each success
 * ends with onChanged, after the session has been written; failures end as the message in the
 * screen.
 */
export interface UnlockScreenProps {
  api: OdooService;
  store: ProfileStore;
  onChanged: () => void;
  onSwitchProfile: () => Promise<void>;
  toggleTheme: () => void;
}

export const UNLOCKED_OFFLINE = "Unlocked offline — we'll check with the server when you are back online";
export const WRONG_PASSWORD_OFFLINE = 'Wrong password (checked on this phone: the server cannot be reached)';
export const PHOTO_NEEDS_SERVER =
  'Photo unlock needs a connection to the server — unlock with your password instead';

export const WRONG_PASSWORD = 'Wrong password';

// A server speaks of the pair a login form asks for; here only the password was typed (the phone
// is the profile's own), so such a refusal is about the password.
const PAIR_REFUSED =
  /^(wrong|incorrect|invalid|bad) (phone|phone number|mobile number)\s*(or|and|\/)\s*password[.!]?$/i;

/** What the person is told of a refused password unlock: in terms of what they typed. */
export function passwordRefusal(message: string | undefined): string {
  if (message === undefined || message.trim() === '') return 'Bad password';
  return PAIR_REFUSED.test(message.trim()) ? WRONG_PASSWORD : message;
}

export function UnlockScreen({ api, store, onChanged, onSwitchProfile, toggleTheme }: UnlockScreenProps) {
  const isDark = useIsDark();
  const { showMessage } = useOverlays();
  const [password, setPassword] = useState('');
  const { busy: _busy, message: _message, setMessage, mounted, run } = useAsyncAction();
  // Work waiting to send is said first: it stays, sealed, under its maker's name.
  const askedSwitch = useAskedSwitch(store, onSwitchProfile);

  const _passwordUnlock = async (): Promise<void> => {
    // Used exactly as typed: a password may begin or end with a blank.
    if (password === '') return;
    await run(async () => {
      let answer;
      try {
        answer = await api.login(store.phone ?? '', password, { email: store.email });
      } catch (error) {
        // Only when the server cannot be asked: a refusal by the server always wins.
        const offline = isTransportFailure(error)
          ? await checkPassword(password).catch(() => undefined)
          : undefined;
        if (offline === undefined) throw error;
        if (!offline) {
          setMessage(WRONG_PASSWORD_OFFLINE);
          return;
        }
        await unlockSession(api, store);
        showMessage(UNLOCKED_OFFLINE, { durationMs: 6000 });
        onChanged();
        return;
      }
      if (isTrue(answer.success)) {
        // Saved even when the screen has gone meanwhile: the unlock did happen on the server.
        await signIn(
          api,
          store,
          {
            syncToken: textOr(answer, 'sync_token', store.syncToken ?? ''),
            role: textOpt(answer, 'wil_role') ?? store.role ?? 'worker',
            roles: textList(answer.roles) ?? store.roles,
            name: store.name ?? '',
            phone: store.phone,
            email: store.email,
            clientId: isInt(answer.client_id) ? answer.client_id : store.clientId,
            hasPhoto: store.hasPhoto,
          },
          password,
        );
        onChanged();
      } else {
        setMessage(passwordRefusal(textOpt(answer, 'message')));
      }
    });
  };

  const _photoUnlock = async (): Promise<void> => {
    let bytes: Uint8Array | null;
    try {
      if (!(await platform().camera.requestPermission())) {
        setMessage('Camera permission needed');
        return;
      }
      bytes = await platform().camera.takePicture(SELFIE_OPTIONS);
    } catch (error) {
      setMessage(errorText(error));
      return;
    }
    if (!bytes || !mounted()) return;
    const picture = bytes;
    await run(async () => {
      let answer;
      try {
        answer = await api.photoLogin(store.phone, bytesToBase64(picture), { email: store.email });
      } catch (error) {
        if (isTransportFailure(error)) {
          setMessage(PHOTO_NEEDS_SERVER);
          return;
        }
        throw error;
      }
      if (isTrue(answer.success)) {
        // The device keeps the session it already had; a token in this answer is not ours to keep.
        await unlockSession(api, store);
        onChanged();
      } else {
        setMessage(textOr(answer, 'message', 'Unlock failed'));
      }
    });
  };

  const body = (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {`Hi ${store.name ?? ''}`}
      </Typography>
      <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
        {'Workers first · stipend work · never “learners”.\nUnlock with selfie or password.'}
      </Typography>
      <Button
        variant="contained"
        startIcon={<CameraAlt />}
        disabled={_busy}
        onClick={() => void _photoUnlock()}
      >
        📸 Photo unlock
      </Button>
      <TextField
        label="🔑 Password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void _passwordUnlock();
          }
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'go' } }}
      />
      <Button variant="outlined" disabled={_busy} onClick={() => void _passwordUnlock()}>
        Unlock with password
      </Button>
      {_message !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {_message}
        </Typography>
      )}
      <Button variant="text" onClick={() => void askedSwitch()}>
        Switch profile on this device
      </Button>
    </Box>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="🔒 Unlock Velkora" toggleTheme={toggleTheme} />}
      body={body}
    />
  );
}
