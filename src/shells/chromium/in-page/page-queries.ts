// What the shell runs in a page through `CdpPage.evaluate`. Each is sent as source text, so it
// may use nothing but its argument and the page's globals.

/** The screen as the page sees it; Node checks it against `screenInfoSchema`. */
export function readScreen() {
  const s = screen as Screen & { availLeft: number; availTop: number; left?: number; top?: number };
  return {
    left: s.left ?? 0,
    top: s.top ?? 0,
    width: s.width,
    height: s.height,
    availLeft: s.availLeft,
    availTop: s.availTop,
    availWidth: s.availWidth,
    availHeight: s.availHeight,
    scaleFactor: devicePixelRatio,
  };
}

export function openPopup([url, features]: readonly [string, string]): void {
  window.open(url, '_blank', features);
}

/** Outer width and height, then inner width and height. */
export function readWindowSizes(): number[] {
  return [outerWidth, outerHeight, innerWidth, innerHeight];
}

export function setTitle(title: string): void {
  document.title = title;
}

/** The bridge's control object (see install-bridge.ts), found under its name. */
interface BridgeControl {
  deliver(channel: string, payload: unknown): void;
  setPresentation(opacity: number, ignoreMouse: boolean): void;
  setIntercept(on: boolean): void;
}

export function deliverNotices([control, list]: readonly [
  string,
  readonly { channel: string; payload: unknown }[],
]): void {
  const c = (window as unknown as Record<string, BridgeControl | undefined>)[control];
  for (const n of list) c?.deliver(n.channel, n.payload);
}

export function setPresentation([control, opacity, ignoreMouse]: readonly [string, number, boolean]): void {
  const c = (window as unknown as Record<string, BridgeControl | undefined>)[control];
  c?.setPresentation(opacity, ignoreMouse);
}

export function setIntercept([control, on]: readonly [string, boolean]): void {
  const c = (window as unknown as Record<string, BridgeControl | undefined>)[control];
  c?.setIntercept(on);
}
