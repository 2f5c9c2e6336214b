// The tray of the Chromium shell: title text, tooltip, the menu as buttons, notifications so
// far and the bound shortcuts. Rows are reported by their position in the menu.
import type { TrayMenuRow, TrayState, trayContract } from '../../src/contracts/tray.js';
import { prettyAccelerator } from '../../src/shared/accelerators.js';
import { keyPlatform, pageIsMac } from '../app-platform.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside, restoreFocus } from '../keyboard-focus.js';

const platform = keyPlatform(pageIsMac());
/** A key as the tray shows it ("Ctrl+Shift+V", or symbols on macOS), never the raw accelerator. */
const shownKey = (accelerator: string) => prettyAccelerator(accelerator, platform) ?? accelerator;

const bridge = pageBridge<typeof trayContract>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

// The menu is drawn again on every change of the tray; a submenu the user opened stays open.
const openSubmenus = new Set<string>();

function renderMenu(rows: TrayMenuRow[], parentPath: number[]): HTMLElement[] {
  return rows.map((row, index) => {
    const path = [...parentPath, index];
    if (row.type === 'separator') return el('hr');
    const button = el('button');
    button.type = 'button';
    button.dataset.path = path.join('.');
    button.disabled = !row.enabled;
    const mark = row.type === 'checkbox' ? (row.checked ? '✓' : ' ') : '';
    if (row.type === 'checkbox') {
      // A toggle: the rows are buttons in a list, not a menu the arrows move through.
      button.setAttribute('aria-pressed', String(row.checked));
      button.append(el('span', 'check', mark));
    }
    button.append(el('span', 'label', row.label));
    if (row.accelerator) button.append(el('span', 'accelerator', shownKey(row.accelerator)));
    if (row.type === 'submenu' || row.submenu) {
      const arrow = el('span', 'accelerator', '▸');
      arrow.setAttribute('aria-hidden', 'true');
      button.append(arrow);
      const group = el('div', 'submenu');
      group.id = `submenu-${path.join('-')}`;
      group.hidden = !openSubmenus.has(row.label);
      group.append(...renderMenu(row.submenu ?? [], path));
      button.setAttribute('aria-controls', group.id);
      button.setAttribute('aria-expanded', String(!group.hidden));
      button.addEventListener('click', () => {
        group.hidden = !group.hidden;
        button.setAttribute('aria-expanded', String(!group.hidden));
        if (group.hidden) openSubmenus.delete(row.label);
        else openSubmenus.add(row.label);
      });
      const wrapper = el('div');
      wrapper.append(button, group);
      return wrapper;
    }
    button.addEventListener('click', () => {
      void bridge.request('menu-click', { path });
    });
    return button;
  });
}

// A redraw replaces every button; the one the keyboard was on is found again by what it stands for.
const KEYS = ['path', 'notification', 'accelerator'] as const;

function focusedKey(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  const key = KEYS.find((k) => active.dataset[k] !== undefined);
  return key ? `[data-${key}="${CSS.escape(active.dataset[key] ?? '')}"]` : null;
}

function render(state: TrayState): void {
  const focused = focusedKey();
  const icon = document.getElementById('icon') as HTMLImageElement;
  // Only the shell's own data URL is drawn.
  const drawable = state.icon?.startsWith('data:image/png;base64,') === true;
  icon.hidden = !drawable;
  if (drawable && icon.src !== state.icon) icon.src = state.icon!;
  document.getElementById('title')!.textContent = state.title || 'Tarnwick';
  document.getElementById('tooltip')!.textContent = state.tooltip;
  document.getElementById('menu')!.replaceChildren(...renderMenu(state.menu, []));
  document.getElementById('notifications')!.replaceChildren(
    ...[...state.notifications].reverse().map((n) => {
      const item = el('li');
      const button = el('button');
      button.type = 'button';
      button.dataset.notification = String(n.id);
      button.append(el('strong', 'heading', n.title), el('span', 'body', n.body));
      button.addEventListener('click', () => void bridge.request('notification-click', { id: n.id }));
      item.append(button);
      return item;
    }),
  );
  document.getElementById('shortcuts')!.replaceChildren(
    ...state.shortcuts.map((accelerator) => {
      const item = el('li');
      const button = el('button', undefined, `Fire ${shownKey(accelerator)}`);
      button.type = 'button';
      button.dataset.accelerator = accelerator;
      button.addEventListener('click', () => void bridge.request('fire-shortcut', { accelerator }));
      item.append(button);
      return item;
    }),
  );
  const inMemory = state.clipboard.text !== null;
  document.getElementById('clipboard-heading')!.textContent = inMemory
    ? 'Clipboard (in memory)'
    : `Clipboard (${state.clipboard.backend})`;
  const holds = document.getElementById('clipboard-holds')!;
  holds.hidden = !inMemory;
  holds.textContent = state.clipboard.text ?? '';
  document.title = state.tooltip || 'Tarnwick';
  if (focused) restoreFocus(document.querySelector<HTMLElement>(focused));
}

// Copying in another application, for a shell whose clipboard is its own (no display).
const copyForm = document.getElementById('copy-form') as HTMLFormElement;
const copyText = document.getElementById('copy-text') as HTMLInputElement;
copyForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (copyText.value === '') return;
  void bridge.request('copy-text', { text: copyText.value }).then(() => {
    copyText.value = '';
  });
});

let lastPointer = 0;
window.addEventListener('mousemove', (event) => {
  // The only pointer the shell can see is the one over its own tray window.
  if (event.timeStamp - lastPointer < 100) return;
  lastPointer = event.timeStamp;
  void bridge.request('pointer', { x: event.screenX, y: event.screenY });
});

// Stands in for System Events: what a developer types here is what the app sees in front.
const foreground = document.getElementById('foreground') as HTMLFormElement;
foreground.addEventListener('submit', (event) => {
  event.preventDefault();
  const field = (name: string) => (foreground.elements.namedItem(name) as HTMLInputElement).value;
  void bridge.request('dev-foreground', { app: field('app'), title: field('title') });
});

// There is no Dock here; this stands in for clicking its icon.
document.getElementById('reopen')!.addEventListener('click', () => {
  void bridge.request('reopen', {});
});

keepTabInside();
bridge.onNotice('state', render);
bridge.ready();
