// Small DOM helpers for the nudge pages. Text from commitments and drafts is only ever set as
// textContent, never parsed as markup.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Calls `fn` on Escape anywhere in the page. */
export function onEscape(fn: () => void): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      fn();
    }
  });
}
