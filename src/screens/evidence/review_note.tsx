// What the reviewer said about a record, where the worker looks for it: the decision, the note,
// who signed and when, as far as the server gives them. Fields of the wrong type are left out
// rather than shown as raw values.

import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../utils/json';

export interface Review {
  approved: boolean;
  note?: string;
  reviewer?: string;
  /** When it was signed, as the phone's local date and time. */
  when?: string;
}

const plainText = (value: unknown): string | undefined => {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
};

/** "20 Dec 2026, 14:32" in the phone's time zone; nothing for a value that is not a date. */
export function reviewTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return undefined;
  return at.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The review of an approved or rejected record; none for any other status. */
export function reviewOf(record: JsonObject): Review | undefined {
  const status = record.status;
  if (status !== 'approved' && status !== 'rejected') return undefined;
  return {
    approved: status === 'approved',
    note: plainText(record.review_note),
    reviewer: plainText(record.reviewer_name),
    when: reviewTime(record.reviewed_at),
  };
}

/** "Signed by Mpho · 20 Dec 2026, 14:32", or as much of it as is known. */
export function signedBy(review: Review): string {
  if (review.reviewer !== undefined) {
    return review.when === undefined
      ? `Signed by ${review.reviewer}`
      : `Signed by ${review.reviewer} · ${review.when}`;
  }
  return review.when === undefined ? '' : `Signed ${review.when}`;
}

/** One line for a card: the note in quotes, then who signed. */
export function reviewLine(review: Review): string | undefined {
  if (review.note === undefined) return undefined;
  const by = review.reviewer === undefined ? '' : ` — ${review.reviewer}`;
  return `“${review.note}”${by}`;
}

/** The banner at the top of a reopened record. */
export function ReviewBanner({ review }: { review: Review }) {
  const by = signedBy(review);
  return (
    <Alert severity={review.approved ? 'success' : 'warning'} role="status">
      <AlertTitle>{review.approved ? 'Approved' : 'Needs rework'}</AlertTitle>
      {review.note !== undefined && (
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{review.note}</Typography>
      )}
      {by !== '' && <Typography variant="body2">{by}</Typography>}
    </Alert>
  );
}
