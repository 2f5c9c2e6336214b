// Keyboard focus in a window's page: Tab goes round inside the page instead of leaving it (the
// browser would hand the focus to its own frame, and the shell reads that as the window losing
// the focus), and focus that a redraw took away is put back where the user was.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The controls Tab stops at, in document order. */
export function tabStops(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) =>
      node.tabIndex >= 0 &&
      !(node as HTMLButtonElement).disabled &&
      !node.closest('[hidden], [inert]') &&
      node.getClientRects().length > 0 &&
      getComputedStyle(node).visibility !== 'hidden',
  );
}

/** Tab past the last control comes back to the first, Shift+Tab before the first to the last. */
export function keepTabInside(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const stops = tabStops();
    const at = stops.indexOf(document.activeElement as HTMLElement);
    // Elsewhere (a heading focused after a step, the page after a control went away) the
    // browser knows where the user was and carries on from there.
    if (stops.length > 0 && (at === -1 || (event.shiftKey ? at > 0 : at < stops.length - 1))) return;
    event.preventDefault();
    const next = event.shiftKey ? stops[stops.length - 1] : stops[0];
    next?.focus();
  });
}

/** Whether the focus is nowhere the user put it: on the page itself, gone with a redraw, or on
 * a control just disabled or hidden (the browser drops it from there at its next frame). */
export function focusLost(): boolean {
  const active = document.activeElement;
  return (
    !active ||
    active === document.body ||
    !active.isConnected ||
    (active as HTMLButtonElement).disabled === true ||
    active.getClientRects().length === 0
  );
}

/** Focuses the first of `candidates` that can take the focus, when the focus was lost. */
export function restoreFocus(...candidates: Array<HTMLElement | null | undefined>): void {
  if (!focusLost()) return;
  for (const node of candidates) {
    if (!node || !node.isConnected || (node as HTMLButtonElement).disabled) continue;
    node.focus();
    if (document.activeElement === node) return;
  }
}

/** After `node` was disabled or hidden under the focus: back to it if it can take the focus,
 * else to the control after it (or, at the end, the one before). */
export function restoreFocusNear(node: HTMLElement): void {
  if (!focusLost()) return;
  const stops = tabStops();
  if (stops.includes(node)) return void node.focus();
  const after = stops.find((stop) => node.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING);
  (after ?? stops[stops.length - 1])?.focus();
}
