// Lists the four shortcuts and lets the user press a new combination for one, or reset it.
// While a capture waits the app receives the key presses before this page does.
import type { ShortcutRow, shortcutTestContract } from '../../src/contracts/shortcut-test.js';
import type { ShortcutResult } from '../../src/shell/accelerators.js';
import { pageBridge } from '../bridge.js';

const bridge = pageBridge<typeof shortcutTestContract>();
const rowsEl = document.getElementById('rows') as HTMLTableSectionElement;
const statusEl = document.getElementById('status') as HTMLParagraphElement;
/**
 * Shared by all rows: while one request is open, Change and Reset do nothing on any of them.
 */
let busy = false;

function setStatus(text: string, isError = false) {
  statusEl.textContent = text;
  statusEl.classList.toggle('error', isError);
}

/**
 * Turns a result into a message and an error flag. The order matters: a cancel is no error, a
 * given reason beats the general text, and a success may still leave the action without a key.
 */
function describe(row: ShortcutRow, result: ShortcutResult): [string, boolean] {
  if (result.cancelled) return ['No change.', false];
  if (result.error) return [result.error, true];
  if (!result.ok) return ['That did not work.', true];
  return [
    result.accelerator
      ? `${row.title} is now ${row.display ?? result.accelerator}.`
      : `${row.title} has no key.`,
    false,
  ];
}

async function run(
  row: ShortcutRow,
  tr: HTMLTableRowElement,
  request: 'shortcuts:capture' | 'shortcuts:reset',
) {
  if (busy) return;
  busy = true;
  tr.classList.add('capturing');
  if (request === 'shortcuts:capture') setStatus(`Press the new combination for ${row.title}… (Esc cancels)`);
  try {
    const result = await bridge.request(request, { name: row.name });
    // The table is redrawn before the message is built, so the text uses the new spelling, such as
    // "Talk is now ⌃⌥K.", instead of the raw accelerator. If the list no longer has the row, the
    // old one supplies the title.
    const rows = await render();
    const updated = rows.find((r) => r.name === row.name) ?? row;
    const [text, isError] = describe(updated, result);
    setStatus(text, isError);
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error), true);
  } finally {
    busy = false;
    // After a redraw this row is already out of the table; the removal matters when the request or
    // the list failed and the old row is still on screen.
    tr.classList.remove('capturing');
  }
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

async function render(): Promise<ShortcutRow[]> {
  // The list is fetched before anything is replaced, so a failed request leaves the old rows in
  // place.
  const rows = await bridge.request('shortcuts:list', {});
  rowsEl.replaceChildren(
    ...rows.map((row) => {
      const tr = document.createElement('tr');
      tr.dataset.name = row.name;
      const title = document.createElement('td');
      title.textContent = row.title;
      const key = document.createElement('td');
      key.className = row.display ? 'key' : 'key unset';
      key.textContent = row.display ?? 'Not set';
      const actions = document.createElement('td');
      actions.append(
        button('Change', () => void run(row, tr, 'shortcuts:capture')),
        button('Reset', () => void run(row, tr, 'shortcuts:reset')),
      );
      tr.append(title, key, actions);
      return tr;
    }),
  );
  return rows;
}

bridge.ready();
// Later renders run inside run(), which reports their errors; this first one needs its own
// handler.
render().catch((error: unknown) => setStatus(error instanceof Error ? error.message : String(error), true));
