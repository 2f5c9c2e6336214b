// The Talk page's Content-Security-Policy: what the page may load and which servers it may reach.
import { DEFAULT_LIVEKIT_URL } from './call-config.js';

const LIVEKIT_CLOUD_HOSTS = ['wss://*.livekit.cloud', 'https://*.livekit.cloud'];

/** The ws(s) and http(s) forms of a LiveKit server address, for the page's connect-src. */
function livekitSources(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  if (!/^(wss?|https?):$/.test(parsed.protocol)) return [];
  const { host } = parsed;
  const secure = parsed.protocol === 'wss:' || parsed.protocol === 'https:';
  return secure ? [`wss://${host}`, `https://${host}`] : [`ws://${host}`, `http://${host}`];
}

/**
 * Its own scripts only, and network connections to its origin, LiveKit's cloud and the given
 * LiveKit servers (the default one and, in development, a local one). Pass it to the Chromium
 * shell as `pageCsp.talk` or through `setPageCsp('talk', …)`.
 */
export function talkPageCsp(livekitUrls: readonly string[] = [DEFAULT_LIVEKIT_URL]): string {
  const connect = new Set(["'self'", ...LIVEKIT_CLOUD_HOSTS]);
  for (const url of livekitUrls) for (const source of livekitSources(url)) connect.add(source);
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "style-src 'self'",
  ].join('; ');
}
