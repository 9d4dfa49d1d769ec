// Reading HTTP answers the way the platform's servers mean them.

/** The charset a Content-Type header declares, lower-cased, or `undefined`. */
export function declaredCharset(contentType: string | null): string | undefined {
  const m = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return m ? m[1].toLowerCase() : undefined;
}

/** The body as text in the charset the response declares, else in `fallbackCharset`. */
export async function readBodyText(response: Response, fallbackCharset = 'utf-8'): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = declaredCharset(response.headers.get('content-type')) ?? fallbackCharset;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder(fallbackCharset);
  }
  return decoder.decode(bytes);
}
