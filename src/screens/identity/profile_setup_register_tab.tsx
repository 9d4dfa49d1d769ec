// The registration form of the setup screen: phone first, e-mail optional, roles, track and the
// selfie that locks the profile to this device. Pure view; the setup screen owns state and actions.

import type { Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { labelFor } from '../../utils/labels';
import { TextInput } from '../../widgets/text_input';

/**
 * The keys are data as well as React keys: a ticked key goes through `onToggleRole` into the
 * screen's `selectedRoles` and from there into the `roles` sent to the server. 'worker' is also
 * matched literally by the checkbox list below and by the setup screen's own constant, so renaming
 * it here alone would unlock its checkbox.
 */
export const ROLE_OPTIONS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'worker', label: '👷 Worker (stipend) — always on' },
  { key: 'mentor', label: '🧭 Mentor' },
  { key: 'host', label: '🏢 Host organisation' },
  { key: 'facilitator', label: '📋 Facilitator / Assessor' },
  { key: 'core_team', label: '🛠️ Corvanta Core Team' },
  { key: 'funder', label: '💶 Funder / Stakeholder' },
];

/**
 * Each `value` is compared with `props.track` to press one chip. The setup screen starts on
 * 'orvane', so changing that value here alone would show no track as chosen until the user taps
 * one.
 */
export const TRACK_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Orvane', value: 'orvane' },
  { label: 'Core Team', value: 'core_team' },
  { label: 'Shared', value: 'shared' },
];

/**
 * Holds the text exactly as typed. Trimming, upper-casing and turning empty text into an absent
 * value happen in the setup screen at submit, so the inputs never rewrite what the user is typing.
 * The member names double as the keys passed to `onField`.
 */
export interface RegisterFields {
  name: string;
  /**
   * Kept with its blanks, brackets and dashes. The submit check counts digits only and wants at
   * least eight, so "082 123 45" passes and "082 123 4" does not.
   */
  phone: string;
  /**
   * Left out of the registration when blank after trimming. The address saved with the profile is
   * then the one in the server's answer, or '' if the answer has none.
   */
  email: string;
  /**
   * Sent without trimming, since blanks may be part of a password. An empty one is treated as not
   * given.
   */
  password: string;
  organisation: string;
  /**
   * Trimmed and upper-cased at submit, so "  ab12cd " is sent as "AB12CD". The input's
   * `autoCapitalize` is only a hint to on-screen keyboards and cannot replace that step.
   */
  shareCode: string;
}

/**
 * Every value shown comes in through these props and every action goes out through a callback. The
 * form keeps no state, which is why its contents survive being unmounted when the user switches to
 * the login tab.
 */
export interface RegisterTabProps {
  fields: RegisterFields;
  /**
   * Receives the input's whole new text at each change, not the difference. The setup screen also
   * uses this call to remove a complaint once the new text satisfies it.
   */
  onField: (key: keyof RegisterFields, value: string) => void;
  /** Texts of the failed checks of the last submission. */
  nameError?: string;
  /**
   * Undefined means no complaint. The input is marked as failed by a comparison with undefined, so
   * an empty string would still colour it as an error.
   */
  phoneError?: string;
  /**
   * The order matters: the primary-role chips follow it. The screen starts with 'worker' and
   * appends each newly ticked role at the end.
   */
  selectedRoles: readonly string[];
  /**
   * Expected to be one of `selectedRoles`, otherwise no chip appears pressed. The screen keeps
   * this true by going back to 'worker' when the primary role is unticked.
   */
  primaryRole: string;
  track: string;
  /** The captured selfie (standard Base64 of its JPEG bytes), once there is one. */
  photoB64: string | undefined;
  /** The inputs the screen brings into view when their check fails. */
  nameInputRef?: Ref<HTMLInputElement>;
  phoneInputRef?: Ref<HTMLInputElement>;
  /**
   * Disables the selfie and register buttons and swaps the register text for a spinner. The inputs
   * stay editable, but later typing does not alter a submission under way, which works on values
   * taken when it began.
   */
  busy: boolean;
  message?: string;
  /**
   * Not called for 'worker', whose checkbox is drawn checked and disabled without a handler.
   */
  onToggleRole: (role: string, ticked: boolean | undefined) => void;
  onPrimaryRole: (role: string) => void;
  onTrack: (track: string) => void;
  onCapturePhoto: () => void;
  onSubmit: () => void;
}

/**
 * The chosen state is exposed through `aria-pressed` as well as colour, so assistive technology
 * can read it and the tests can check it.
 */
function ChoiceChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onClick}
    />
  );
}

export function RegisterTab(props: RegisterTabProps) {
  const { fields, onField, busy } = props;
  // One flag drives the icon, the button text and the preview, so they change together. The button
  // remains usable after a capture, and another picture replaces the first.
  const hasPhoto = props.photoB64 !== undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {'Workers first. Stipends for work. Never “learners”.\nPhone register — email optional.'}
      </Typography>
      <TextInput
        label="🙂 Full name"
        value={fields.name}
        onChange={(e) => onField('name', e.target.value)}
        error={props.nameError !== undefined}
        helperText={props.nameError}
        inputRef={props.nameInputRef}
      />
      <TextInput
        label="📱 Phone"
        type="tel"
        value={fields.phone}
        onChange={(e) => onField('phone', e.target.value)}
        error={props.phoneError !== undefined}
        helperText={props.phoneError}
        inputRef={props.phoneInputRef}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <TextInput
        label="✉️ Email (optional)"
        placeholder="Leave blank to auto-generate"
        type="email"
        value={fields.email}
        onChange={(e) => onField('email', e.target.value)}
      />
      <TextInput
        label="🔑 Password (recommended for unlock)"
        type="password"
        value={fields.password}
        onChange={(e) => onField('password', e.target.value)}
      />
      <TextInput
        label="🏢 Organisation (optional)"
        value={fields.organisation}
        onChange={(e) => onField('organisation', e.target.value)}
      />
      <TextInput
        label="📡 Friend share code (optional)"
        value={fields.shareCode}
        onChange={(e) => onField('shareCode', e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
      />

      <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
        🎭 Roles on this profile
      </Typography>
      <Typography variant="body2">👷 Worker is always on — you can always do stipend work.</Typography>
      <FormGroup>
        {ROLE_OPTIONS.map(({ key, label }) => (
          <FormControlLabel
            key={key}
            label={label}
            control={
              key === 'worker' ? (
                <Checkbox checked disabled />
              ) : (
                <Checkbox
                  checked={props.selectedRoles.includes(key)}
                  onChange={(e) => props.onToggleRole(key, e.target.checked)}
                />
              )
            }
          />
        ))}
      </FormGroup>

      <Typography variant="caption" id="primary-role-caption">
        Primary home role
      </Typography>
      <Box
        role="group"
        aria-labelledby="primary-role-caption"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
      >
        {props.selectedRoles.map((role) => (
          <ChoiceChip
            key={role}
            label={labelFor(role)}
            selected={role === props.primaryRole}
            onClick={() => props.onPrimaryRole(role)}
          />
        ))}
      </Box>

      <Typography variant="caption" id="track-caption">
        Track
      </Typography>
      <Box role="group" aria-labelledby="track-caption" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {TRACK_OPTIONS.map(({ label, value }) => (
          <ChoiceChip
            key={value}
            label={label}
            selected={value === props.track}
            onClick={() => props.onTrack(value)}
          />
        ))}
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={hasPhoto ? <CheckCircle /> : <CameraAlt />}
          disabled={busy}
          onClick={props.onCapturePhoto}
          sx={{ flex: 1 }}
        >
          {hasPhoto ? '📸 Selfie captured' : '📸 Take selfie (device lock)'}
        </Button>
        {hasPhoto && (
          // So the user sees which face locks the profile before sending it.
          <Box
            component="img"
            src={`data:image/jpeg;base64,${props.photoB64}`}
            alt="Selfie preview"
            sx={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 2, flexShrink: 0 }}
          />
        )}
      </Box>
      {props.message !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {props.message}
        </Typography>
      )}
      <Button variant="contained" aria-label="Register on Velkora" disabled={busy} onClick={props.onSubmit}>
        {busy ? <CircularProgress size={20} color="inherit" /> : 'Register on Velkora'}
      </Button>
    </Box>
  );
}
