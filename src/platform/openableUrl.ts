const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];

/** The address as the system should get it, or null when its scheme is not one the app hands out. */
export function openableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.includes(parsed.protocol) ? parsed : null;
}
