// Apart from the web views' types, which come with the reader: kept copies need these at start.
/** The scheme of an address in lower case, or nothing for a relative or malformed one. */
export function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1].toLowerCase();
}

/**
 * The origin of an http(s) address (scheme, host, and a port other than the default, in lower
 * case); nothing for any other address. Written out here because the URL class of React Native
 * reads neither user names nor default ports the way browsers do.
 */
export function originOf(url: string): string | undefined {
  const match = /^(https?):\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:@]+)(?::(\d*))?(?=[/?#]|$)/i.exec(url.trim());
  if (!match) return undefined;
  const scheme = match[1].toLowerCase();
  const port = match[3] ? Number(match[3]) : undefined;
  const defaultPort = scheme === 'https' ? 443 : 80;
  return `${scheme}://${match[2].toLowerCase()}${port === undefined || port === defaultPort ? '' : `:${port}`}`;
}
