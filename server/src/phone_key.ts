// Phone numbers are compared by their digits, in the national form: a leading "+27" (or "0027",
// or a bare "27" in front of nine digits, as people write the international form without its plus)
// counts as the "0" of the national number. People type a number however their phone shows it.

/** The digits of a phone number as typed. */
export function digitsOf(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** What two spellings of one South African number have in common: "+27 (82) 555-0101" → "0825550101". */
export function phoneKey(phone: string): string {
  const typed = phone.trim();
  const digits = digitsOf(typed);
  if (typed.startsWith('+')) return digits.startsWith('27') ? `0${digits.slice(2)}` : digits;
  if (digits.startsWith('0027') && digits.length === 13) return `0${digits.slice(4)}`;
  if (digits.startsWith('27') && digits.length === 11) return `0${digits.slice(2)}`;
  return digits;
}
