// The parts of an address the rules compare: the origin of a web page (scheme, host and port) and the scheme alone.

/** The origin of an http or https address; null for any other scheme or for text that is no address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The scheme of an address with its colon ("https:"), as the browser parses it; "" for text that is no address. */
export function schemeOf(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return '';
  }
}
