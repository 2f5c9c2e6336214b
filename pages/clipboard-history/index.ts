// The clipboard history page: search, list and preview. Made for the keyboard: arrows move,
// Enter pastes, Escape leaves, Option/Alt held peeks through the window.
import type { ClipboardHistoryContract } from '../../src/contracts/clipboard-history.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside, restoreFocus } from '../keyboard-focus.js';
import type { ViewEntry } from './view.js';
import {
  filterEntries,
  formatTimestamp,
  moveSelection,
  rowDelaySeconds,
  rowText,
  toViewEntries,
} from './view.js';

const bridge = pageBridge<ClipboardHistoryContract>();

/**
 * Fails while the script loads if the markup lacks an element. The cast to `T` is not checked at
 * run time, so the caller must name the right element type.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

const search = byId<HTMLInputElement>('search');
const list = byId<HTMLUListElement>('list');
const noEntries = byId('no-entries');
const previewBody = byId('preview-body');
const previewContent = byId('preview-content');
const metaType = byId('meta-type');
const metaTime = byId('meta-time');
const copyButton = byId<HTMLButtonElement>('copy');
const noSelection = byId('no-selection');

let history: ViewEntry[] = [];
let filtered: ViewEntry[] = [];
/**
 * A position in `filtered`, not in `history`; the two differ as soon as a search hides entries.
 */
let selected = 0;
/**
 * Never reset: one load of the page makes at most one choice.
 */
let chosen = false;
let peeking = false;

function drawList(): void {
  const rows = filtered.map((entry, position) => {
    const row = document.createElement('li');
    row.className = 'row';
    row.setAttribute('role', 'option');
    row.id = `entry-${position}`;
    row.style.animationDelay = `${rowDelaySeconds(position)}s`;
    const icon = document.createElement('span');
    icon.className = 'icon';
    icon.textContent = '📝';
    icon.setAttribute('aria-hidden', 'true');
    const body = document.createElement('div');
    body.className = 'row-body';
    const text = document.createElement('div');
    text.className = 'row-text';
    text.textContent = rowText(entry.content);
    const time = document.createElement('div');
    time.className = 'row-time';
    time.textContent = formatTimestamp(entry.timestamp);
    body.append(text, time);
    row.append(icon, body);
    row.addEventListener('click', () => {
      list.focus();
      if (position === selected) choose();
      else select(position);
    });
    return row;
  });
  list.replaceChildren(...rows);
  list.hidden = filtered.length === 0;
  // The search field drives the list the way a combo box drives its options.
  search.setAttribute('aria-expanded', String(filtered.length > 0));
  noEntries.hidden = filtered.length > 0;
}

function drawSelection(): void {
  list.querySelectorAll('.row').forEach((row, position) => {
    row.classList.toggle('selected', position === selected);
    row.setAttribute('aria-selected', String(position === selected));
  });
  list.children[selected]?.scrollIntoView({ block: 'nearest' });
  const entry = filtered[selected];
  // The list, and the search field driving it, name the selected row, so moving the selection
  // is heard wherever the focus is.
  for (const owner of [list, search]) {
    if (entry) owner.setAttribute('aria-activedescendant', `entry-${selected}`);
    else owner.removeAttribute('aria-activedescendant');
  }
  previewBody.hidden = !entry;
  noSelection.hidden = Boolean(entry);
  previewContent.textContent = entry?.content ?? '';
  metaType.textContent = entry?.kind ?? '';
  metaTime.textContent = entry ? formatTimestamp(entry.timestamp) : '';
}

function select(position: number): void {
  selected = position;
  drawSelection();
}

function applySearch(): void {
  filtered = filterEntries(history, search.value);
  // The old position would point at another entry in the new result. The list must be drawn before
  // the selection, which marks the rows that `drawList` creates.
  selected = 0;
  drawList();
  drawSelection();
}

function closeWindow(): void {
  void bridge.request('close', undefined).catch(() => {});
}

function choose(): void {
  const entry = filtered[selected];
  // Nothing matches the search, or a choice was already made: send neither the copy nor the close.
  if (!entry || chosen) return;
  chosen = true;
  // Not awaited: the window goes at once, so the paste lands in the app behind it.
  void bridge
    .request('copyItem', { index: entry.index, content: entry.content, timestamp: entry.timestamp })
    .catch(() => {});
  closeWindow();
}

function setPeek(on: boolean): void {
  // A held key repeats its keydown, so only a change of state is sent to the app.
  if (peeking === on) return;
  peeking = on;
  void bridge.request('peek', { on }).catch(() => {});
}

// Listens in the capture phase (the last argument), so these keys are handled before the focused
// search box or button sees them.
document.addEventListener(
  'keydown',
  (event) => {
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        // Keeps the arrow from also moving the caret in the search box.
        event.preventDefault();
        const next = moveSelection(selected, event.key === 'ArrowDown' ? 1 : -1, filtered.length);
        // Null leaves the selection as it is. With four entries, ArrowUp at position 0 goes to 3.
        if (next !== null) select(next);
        break;
      }
      case 'Enter':
        // Also keeps a focused button from firing a second choice.
        event.preventDefault();
        choose();
        break;
      case 'Escape':
        event.preventDefault();
        closeWindow();
        break;
      case 'Alt':
        setPeek(true);
        break;
    }
  },
  true,
);
document.addEventListener(
  'keyup',
  (event) => {
    if (event.key === 'Alt') setPeek(false);
  },
  true,
);

search.addEventListener('input', applySearch);
copyButton.addEventListener('click', choose);
keepTabInside();

bridge.ready();
void bridge
  .request('getHistory', undefined)
  .catch(() => [])
  .then((answer) => {
    history = toViewEntries(answer);
    applySearch();
    document.body.classList.remove('loading');
    // The arrows work at once anyway; with the focus on the list the first row is announced.
    restoreFocus(list.hidden ? search : list);
  });
