// The relay URL forms, apart from the configuration so that the start can name the socket's URL
// without loading the relay code.

// "scheme://authority" with nothing after it: the parser would add a "/" we do not want to invent.
const BARE_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*$/i;

/** `url` with another scheme; undefined when it does not parse. */
function withScheme(url: string, scheme: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  const rest = parsed.href.slice(parsed.protocol.length);
  let out = `${scheme}:${rest}`;
  if (BARE_ORIGIN.test(url.trim()) && out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url.trim()).protocol.slice(0, -1);
  } catch {
    return undefined;
  }
}

/** The HTTP origin form ("wss" to "https", "ws" to "http"); any other or unparsable URL unchanged. */
export function relayBaseUrl(url: string): string {
  const scheme = schemeOf(url);
  if (scheme === 'wss') return withScheme(url, 'https') ?? url;
  if (scheme === 'ws') return withScheme(url, 'http') ?? url;
  return url;
}

/** The WebSocket form: "wss" for an https base, "ws" for anything else; undefined when unparsable. */
export function relayWebSocketUrl(url: string): string | undefined {
  const base = relayBaseUrl(url);
  const scheme = schemeOf(base);
  if (scheme === undefined) return undefined;
  return withScheme(base, scheme === 'https' ? 'wss' : 'ws');
}
