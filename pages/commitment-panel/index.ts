// The commitment panel page: review and tracking rows from the view the app computed; it reports
// row actions and asks to close.
import type {
  CommitmentPanelContract,
  PanelAction,
  PanelRow,
  PanelView,
} from '../../src/contracts/commitment-panel.js';
import { pageBridge } from '../bridge.js';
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

function button(label: string, className: string, action: PanelAction, id: number, tip?: string) {
  const b = el('button', className, label);
  b.type = 'button';
  b.dataset.action = action;
  if (tip) b.title = tip;
  b.addEventListener('click', () => report(action, id));
  return b;
}

function renderRow(row: PanelRow): HTMLElement {
  const node = el('div', `row ${row.kind}${row.matched ? ' matched' : ''}${row.evidence ? ' quoted' : ''}`);
  node.dataset.id = String(row.id);
  const text = el('div', 'text');
  text.append(el('div', 'row-title', row.title));
  if (row.evidence !== null) {
    const evidence = el('div', 'evidence', row.evidence);
    // The full quote is also the tooltip, so it stays readable on hover even where the row has
    // room for only part of it.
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
      button('Accept', 'primary', 'accept', row.id),
      button('\u2715', 'secondary', 'dismiss', row.id, 'Not a commitment'),
    );
  } else {
    buttons.append(
      button('Done', 'primary', 'done', row.id),
      button('Prepare', 'secondary', 'prepare', row.id),
      button('Talk', 'secondary', 'talk', row.id),
    );
  }
  node.append(text, buttons);
  return node;
}

function render(view: PanelView): void {
  const panel = el('main', 'panel');
  panel.append(el('header', 'head', 'Commitments'));
  const list = el('section', 'list');
  // The cap is on the list alone: a listHeight of 320 becomes 320px, and the header and footer
  // come on top of that.
  list.style.maxHeight = `${view.listHeight}px`;
  if (view.emptyText !== null) list.append(el('div', 'empty', view.emptyText));
  for (const section of view.sections) {
    if (section.header !== null) list.append(el('div', 'section-header', section.header));
    for (const row of section.rows) list.append(renderRow(row));
  }
  panel.append(list, el('footer', 'foot', 'esc to close'));
  document.body.replaceChildren(panel);
}

onEscape(() => void bridge.request('close', {}).catch(() => {}));
bridge.onNotice('render', render);
bridge.ready();
