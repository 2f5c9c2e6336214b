// The commitment panel page: review and tracking rows from the view the app computed; it reports
// row actions and asks to close.
import type {
  CommitmentPanelContract,
  PanelAction,
  PanelRow,
  PanelView,
} from '../../src/contracts/commitment-panel.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside, restoreFocus } from '../keyboard-focus.js';
import { el, onEscape } from '../nudge-dom.js';

/**
 * Redraws the whole panel from each view that arrives on the render notice, and keeps no row state
 * of its own. Clicks travel the other way: a button reports its action with the row's id, and the
 * rows change only when another view comes. The render handler is registered before ready is
 * called, so it is in place when the app learns that the page is up.
 */
const bridge = pageBridge<CommitmentPanelContract>();
/**
 * A rejected request is dropped here, so a failed action leaves the panel as it stands and raises
 * no unhandled rejection.
 */
const report = (action: PanelAction, id: number) =>
  void bridge.request('action', { action, id }).catch(() => {});

// Each name carries the row's title: tabbing through the list must say which commitment a
// button acts on, not "Done", "Done", "Done".
function button(label: string, className: string, action: PanelAction, row: PanelRow, tip?: string) {
  const { id, title } = row;
  const b = el('button', className, label);
  b.type = 'button';
  b.dataset.action = action;
  b.setAttribute('aria-label', `${tip ?? label}: ${title}`);
  if (tip) b.title = tip;
  b.addEventListener('click', () => report(action, id));
  return b;
}

function renderRow(row: PanelRow): HTMLElement {
  const node = el('div', `row ${row.kind}${row.matched ? ' matched' : ''}${row.evidence ? ' quoted' : ''}`);
  node.dataset.id = String(row.id);
  node.dataset.kind = row.kind;
  const text = el('div', 'text');
  text.append(el('div', 'row-title', row.title));
  if (row.evidence !== null) {
    const evidence = el('div', 'evidence', row.evidence);
    evidence.title = row.evidence;
    text.append(evidence);
  }
  const meta = el('div', 'meta');
  if (row.badge) meta.append(el('span', 'badge', row.badge));
  meta.append(el('span', 'meta-text', row.meta));
  text.append(meta);

  const buttons = el('div', 'buttons');
  // The primary button comes first in tab order; focusing it reveals the secondary ones.
  if (row.kind === 'review') {
    buttons.append(
      button('Accept', 'primary', 'accept', row),
      button('\u2715', 'secondary', 'dismiss', row, 'Not a commitment'),
    );
  } else {
    buttons.append(
      button('Done', 'primary', 'done', row),
      button('Prepare', 'secondary', 'prepare', row),
      button('Talk', 'secondary', 'talk', row),
    );
  }
  node.append(text, buttons);
  return node;
}

/** Where the keyboard was before a redraw: which button of which row, and that row's place. */
interface FocusPlace {
  id: string;
  kind: string;
  action: string;
  position: number;
}

function focusPlace(): FocusPlace | null {
  const active = document.activeElement;
  const row = active instanceof HTMLButtonElement ? active.closest<HTMLElement>('.row') : null;
  if (!row || !active) return null;
  const kind = row.dataset.kind ?? '';
  const position = [...document.querySelectorAll(`.row[data-kind="${kind}"]`)].indexOf(row);
  return { id: row.dataset.id ?? '', kind, action: (active as HTMLElement).dataset.action ?? '', position };
}

/** The same button again; else the same button of the row now in that place (accepting a
 * review row lands on the next one to review); else the first row's primary button. */
function refocus(place: FocusPlace | null): void {
  // Freshly opened (or the focus was on no button): the list, so the panel is read out and the
  // first Tab lands on the first row.
  if (!place) return restoreFocus(document.querySelector<HTMLElement>('.list'));
  const rows = [...document.querySelectorAll<HTMLElement>(`.row[data-kind="${place.kind}"]`)];
  const same = document.querySelector<HTMLElement>(`.row[data-id="${place.id}"][data-kind="${place.kind}"]`);
  const near = rows[Math.min(place.position, rows.length - 1)];
  const inRow = (row: HTMLElement | null | undefined) =>
    row?.querySelector<HTMLElement>(`button[data-action="${place.action}"]`);
  restoreFocus(
    inRow(same),
    inRow(near),
    near?.querySelector<HTMLElement>('button.primary'),
    document.querySelector<HTMLElement>('.row button.primary'),
    document.querySelector<HTMLElement>('.list'),
  );
}

function render(view: PanelView): void {
  const place = focusPlace();
  const panel = el('main', 'panel');
  panel.setAttribute('aria-labelledby', 'panel-head');
  const head = el('header', 'head', 'Commitments');
  head.id = 'panel-head';
  panel.append(head);
  const list = el('section', 'list');
  list.setAttribute('aria-label', 'Commitments');
  // Focusable only so the keyboard has somewhere to stay when the last row is gone.
  list.tabIndex = -1;
  list.style.maxHeight = `${view.listHeight}px`;
  if (view.emptyText !== null) list.append(el('div', 'empty', view.emptyText));
  for (const section of view.sections) {
    if (section.header !== null) list.append(el('div', 'section-header', section.header));
    for (const row of section.rows) list.append(renderRow(row));
  }
  panel.append(list, el('footer', 'foot', 'esc to close'));
  document.body.replaceChildren(panel);
  refocus(place);
}

onEscape(() => void bridge.request('close', {}).catch(() => {}));
keepTabInside();
bridge.onNotice('render', render);
bridge.ready();
