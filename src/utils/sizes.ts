// Sizes as people read them on a phone.

/** Megabytes to one decimal ("12.4"). */
export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** "12.4 MB", or "0.8 MB" for anything from a few bytes up. */
export function sizeText(bytes: number): string {
  return `${megabytes(bytes)} MB`;
}

/** The per cent done of a download of known length, else `null`. */
export function progressShare(received: number, total: number | null): number | null {
  return total ? Math.min(100, Math.round((received / total) * 100)) : null;
}

/** How far a download has got: "3.2 of 12.4 MB (26 %)", or "3.2 MB" when its length is unknown. */
export function progressText(received: number, total: number | null): string {
  const share = progressShare(received, total);
  if (share === null || !total) return `${megabytes(received)} MB`;
  return `${megabytes(received)} of ${megabytes(total)} MB (${share} %)`;
}
