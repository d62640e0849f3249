// The push services the backend may send Web Push to. A subscription's endpoint comes from a
// browser, so the backend POSTs only to these origins and never to an address a client chose.

/** The browsers' own push services; Microsoft's has a host per region. */
export const BROWSER_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;

interface PushOrigin {
  protocol: string;
  /** host[:port] as URL writes it; with `subdomains`, the part after "*.". */
  host: string;
  subdomains: boolean;
}

/** An origin entry ("https://host[:port]", "https://*.host"), or undefined when it is not one. */
function parseOrigin(entry: string): PushOrigin | undefined {
  const match = /^(https?):\/\/(\*\.)?([^/?#@*]+)\/?$/i.exec(entry.trim());
  if (!match) return undefined;
  let url: URL;
  try {
    url = new URL(`${match[1]}://${match[3]}`);
  } catch {
    return undefined;
  }
  return { protocol: url.protocol, host: url.host, subdomains: match[2] !== undefined };
}

/** Checks a list of origin entries; answers them as given, or throws naming the first bad one. */
export function pushOrigins(name: string, entries: readonly string[]): string[] {
  for (const entry of entries) {
    if (!parseOrigin(entry))
      throw new Error(`Setting ${name} must list http(s) origins, got "${entry}"`);
  }
  return [...entries];
}

/** True when the endpoint is an http(s) URL, without credentials, at one of the allowed origins. */
export function pushEndpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  return allowed.some((entry) => {
    const origin = parseOrigin(entry);
    if (!origin || origin.protocol !== url.protocol) return false;
    return origin.subdomains ? url.host.endsWith(`.${origin.host}`) : url.host === origin.host;
  });
}
