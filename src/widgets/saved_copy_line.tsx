// The one line a screen shows over a list it kept from an earlier load, when this load found no
// connection: that it is offline, and when the list was saved.

import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';

const two = (n: number) => String(n).padStart(2, '0');

/** "Offline — saved on this phone at 14:32"; a copy from another day names its date too. */
export function savedCopyText(savedAt: Date | undefined, now = new Date()): string {
  if (!savedAt) return 'Offline — saved on this phone';
  const time = `${two(savedAt.getHours())}:${two(savedAt.getMinutes())}`;
  const sameDay = savedAt.toDateString() === now.toDateString();
  if (sameDay) return `Offline — saved on this phone at ${time}`;
  const day = savedAt.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  return `Offline — saved on this phone on ${day} at ${time}`;
}

export const NOT_KEPT_TEXT =
  'This list could not be saved on this phone: there is not enough space. The copy saved before stays.';

/** The line for a list that could not be kept for offline use (a full disk). */
export function NotKeptLine() {
  return (
    <Typography role="status" variant="body2" color="error" sx={{ px: 2, py: 0.5 }}>
      {NOT_KEPT_TEXT}
    </Typography>
  );
}

export function SavedCopyLine({ savedAt }: { savedAt: Date | undefined }) {
  return (
    <Typography
      role="status"
      variant="body2"
      color="textSecondary"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 2, py: 0.5 }}
    >
      <CloudOff aria-hidden fontSize="small" />
      {savedCopyText(savedAt)}
    </Typography>
  );
}
