// Texts that go into an HTTP header or cookie value: any text made to survive the trip, and unchanged when it can.

/** Characters a cookie value may carry as they are (RFC 6265 cookie-octet), "%" left out since it starts an escape. */
const SAFE = /^[\x21\x23-\x24\x26-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]$/;

/**
 * The text for a header or cookie value: every character outside the cookie-safe ASCII set (non-ASCII letters,
 * spaces, quotes, ";", ",", "\", "%", control characters) becomes the percent-escapes of its UTF-8 bytes, the form a
 * server's cookie parser decodes. A text made only of safe characters comes back unchanged, byte for byte.
 */
export function headerSafeText(text: string): string {
  let out = '';
  for (const char of text) {
    if (SAFE.test(char)) out += char;
    else for (const byte of Buffer.from(char, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
