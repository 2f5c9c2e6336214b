// Reading and using the Chromium shell's tray page the way a user sees it: the menu rows as
// text ("—" for a separator, "▸" after a submenu), the "Fire …" buttons of the bound keys.
import type { Page } from 'playwright-core';

export const SEPARATOR = '—';

/** The rows of the tray menu (or of the submenu under the top-level row `submenu`). */
export async function menuRows(tray: Page, submenu?: string): Promise<string[]> {
  return tray.evaluate(
    ({ submenu, separator }) => {
      const rowsOf = (container: Element): string[] =>
        [...container.children].map((child) => {
          if (child.tagName === 'HR') return separator;
          const button = child.tagName === 'BUTTON' ? child : child.querySelector(':scope > button');
          const label = button?.querySelector('.label')?.textContent ?? '';
          return child.tagName === 'DIV' ? `${label} ▸` : label;
        });
      const menu = document.getElementById('menu');
      if (!menu) return [];
      if (submenu === undefined) return rowsOf(menu);
      const wrapper = [...menu.children].find(
        (child) =>
          child.tagName === 'DIV' && child.querySelector(':scope > button .label')?.textContent === submenu,
      );
      const group = wrapper?.querySelector(':scope > .submenu');
      return group ? rowsOf(group) : [];
    },
    { submenu, separator: SEPARATOR },
  );
}

/** Waits until the menu (or a submenu) reads `expected`; on time-out the error shows what it read. */
export async function waitForRows(
  tray: Page,
  expected: string[],
  options: { submenu?: string; timeoutMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  let seen: string[] = [];
  for (;;) {
    seen = await menuRows(tray, options.submenu);
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    if (Date.now() > deadline)
      throw new Error(`tray rows are\n${JSON.stringify(seen)}\nnot\n${JSON.stringify(expected)}`);
    await tray.waitForTimeout(100);
  }
}

/** The accelerators the tray page offers to fire (the keys bound right now). */
export async function firableShortcuts(tray: Page): Promise<string[]> {
  return tray
    .locator('#shortcuts button')
    .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.accelerator ?? ''));
}

/** Waits until the firable keys are `expected` (in any order): each binding change is its own notice. */
export async function waitForFirable(tray: Page, expected: string[], timeoutMs = 10_000): Promise<void> {
  const want = JSON.stringify([...expected].sort());
  const deadline = Date.now() + timeoutMs;
  let seen: string[] = [];
  for (;;) {
    seen = (await firableShortcuts(tray)).sort();
    if (JSON.stringify(seen) === want) return;
    if (Date.now() > deadline) throw new Error(`firable keys are ${JSON.stringify(seen)}, not ${want}`);
    await tray.waitForTimeout(100);
  }
}

export async function fireShortcut(tray: Page, accelerator: string): Promise<void> {
  await tray.locator(`#shortcuts button[data-accelerator="${accelerator}"]`).click({ timeout: 5_000 });
}

/** The development foreground controls: the app sees this window as the frontmost one. */
export async function setForeground(tray: Page, appName: string, title: string): Promise<void> {
  await tray.getByLabel('Frontmost app').fill(appName);
  await tray.getByLabel('Window title').fill(title);
  await tray.getByRole('button', { name: 'Set foreground' }).click();
}

export async function clickRow(tray: Page, label: string): Promise<void> {
  await tray
    .locator('#menu button', { has: tray.locator('.label', { hasText: label }) })
    .first()
    .click({
      timeout: 5_000,
    });
}
