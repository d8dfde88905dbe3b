/**
 * Which loads the in-app web view lets through: pages over http(s) from the app's own origins.
 * Anything else (another site, `weixin://`, `tel:`, `intent:`, the app's own scheme) is not
 * loaded and never handed to the system to open another app.
 */
export function mayLoad(
  url: string,
  allowedOrigins: readonly string[],
  topFrame: boolean = true,
): boolean {
  if (url === 'about:blank') return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  // Frames inside a page (an embedded video, a map) may come from elsewhere; the page itself may not.
  if (!topFrame) return true;
  const origin = parsed.origin.toLowerCase();
  return allowedOrigins.some((o) => o.toLowerCase() === origin);
}

/** The origins given, or else the origin of the page first loaded. */
export function originsOf(url: string, given: readonly string[] | undefined): readonly string[] {
  if (given !== undefined) return given;
  try {
    return [new URL(url).origin];
  } catch {
    return [];
  }
}
