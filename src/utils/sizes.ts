// Sizes as people read them on a phone.

/** Megabytes to one decimal ("12.4"). */
export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** "12.4 MB", or "0.8 MB" for anything from a few bytes up. */
export function sizeText(bytes: number): string {
  return `${megabytes(bytes)} MB`;
}
