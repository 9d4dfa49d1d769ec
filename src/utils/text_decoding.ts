// Bytes to text, for the whole app: answers, files, sealed values and packed strokes all come back
// to text here, so what "UTF-8" means (a stray byte becomes U+FFFD, or with `strict` refuses the
// whole text) is decided once. Decoders are kept per charset: one is made the first time it is
// asked for.

export interface DecodeRules {
  /** A WHATWG encoding label; UTF-8 unless said. An unknown label throws a RangeError. */
  charset?: string;
  /** Malformed bytes refuse the text (a TypeError) instead of becoming U+FFFD. */
  strict?: boolean;
}

const decoders = new Map<string, TextDecoder>();

function decoderFor(charset: string, strict: boolean): TextDecoder {
  const key = `${strict ? '!' : ''}${charset.toLowerCase()}`;
  let decoder = decoders.get(key);
  if (decoder === undefined) {
    decoder = new TextDecoder(charset, { fatal: strict });
    decoders.set(key, decoder);
  }
  return decoder;
}

/** The text the bytes hold in `rules.charset` (UTF-8 unless said). */
export function bytesToText(bytes: AllowSharedBufferSource, rules: DecodeRules = {}): string {
  return decoderFor(rules.charset ?? 'utf-8', rules.strict ?? false).decode(bytes);
}
