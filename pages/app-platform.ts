// Which system the app runs on, as the app told the page in its address (`?platform=`), so a
// page spells keys and names the computer the way that system does. No value means macOS, the
// product's own system, whose texts are the reference.

export type KeyPlatform = 'darwin' | 'linux';

export function pageIsMac(search: string = location.search): boolean {
  const platform = new URLSearchParams(search).get('platform');
  return platform === null || platform === 'darwin';
}

/** The platform to hand to the key spelling (symbols on macOS, "Ctrl+Shift+V" elsewhere). */
export function keyPlatform(isMac: boolean): KeyPlatform {
  return isMac ? 'darwin' : 'linux';
}
