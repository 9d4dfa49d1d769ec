// The words of the hub's cards: status labels, the source in words, and each card's subtitle.

import { firstPresent, textOf, textOr, type JsonObject } from '../../utils/json';

const STATUS_LABELS: Record<string, string> = {
  draft: 'Draft',
  submitted: 'Submitted',
  approved: 'Approved',
  rejected: 'Needs rework',
};

const SOURCE_WORDS: Record<string, string> = {
  digital_paper: 'Digital Paper',
  xr: 'XR',
};

/** The review status as the worker reads it; an unknown value is shown as it is. */
export function statusLabel(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = textOf(value);
  return Object.hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text] : text;
}

/** Where a record was started, in words ("Digital Paper", "XR"); any other value as it is. */
export function sourceWords(value: string): string {
  return Object.hasOwn(SOURCE_WORDS, value) ? SOURCE_WORDS[value] : value;
}

const nonEmpty = (text: string | undefined) => (text !== undefined && text !== '' ? text : undefined);

export const optText = (obj: JsonObject, ...keys: string[]) => {
  const v = firstPresent(obj, ...keys);
  return v === undefined ? undefined : textOf(v);
};

export function ownSubtitle(record: JsonObject): string {
  const parts = [statusLabel(record.status)];
  const module = nonEmpty(optText(record, 'module_code'));
  const source = nonEmpty(optText(record, 'source'));
  if (module) parts.push(module);
  if (source) parts.push(sourceWords(source));
  return parts.join(' · ');
}

export function pendingSubtitle(record: JsonObject): string {
  const worker = textOr(record, ['worker_name', 'author'], '');
  const module = nonEmpty(optText(record, 'module_code'));
  return module ? `${worker} · ${module}` : worker;
}

export function templateSubtitle(template: JsonObject): string {
  return textOr(template, ['prompt', 'summary'], '').split('\n')[0];
}

/** A record still in the offline queue: "Waiting to send", then its module and source. */
export function waitingSubtitle(record: JsonObject): string {
  return ownSubtitle({ ...record, status: WAITING_LABEL });
}

export const WAITING_LABEL = 'Waiting to send';
