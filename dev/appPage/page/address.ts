// Turning what the person typed in the address bar into a web address.

const LOCAL_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?(?:[/?#]|$)/i;
const HOST_LIKE = /^[^\s/?#]+\.[^\s/?#]+(?:[/?#]|$)|^[^\s/?#]+:\d+(?:[/?#]|$)/;

/**
 * The web address the text names, or undefined when it names none. A bare host gets https,
 * except a loopback host, which a development server usually serves over plain http.
 */
export function addressFrom(typed: string): string | undefined {
  const t = typed.trim();
  if (t === '' || /\s/.test(t)) return undefined;
  if (/^https?:\/\//i.test(t)) {
    try {
      const url = new URL(t);
      return url.hostname ? url.href : undefined;
    } catch {
      return undefined;
    }
  }
  // Any other scheme (mailto:, javascript:, file:) is not for a web tab.
  if (/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(t)) return undefined;
  const scheme = LOCAL_HOST.test(t) ? 'http' : HOST_LIKE.test(t) ? 'https' : undefined;
  if (!scheme) return undefined;
  try {
    return new URL(`${scheme}://${t}`).href;
  } catch {
    return undefined;
  }
}
