// The settings page: renders the state it asks for and reports the user's actions; every answer
// becomes the one-line message under the sections.
import type { ModelState } from '../../src/contracts/model-state.js';
import type { settingsContract, SettingsState } from '../../src/contracts/settings.js';
import { prettyAccelerator } from '../../src/shared/accelerators.js';
import type { ShortcutName } from '../../src/shared/accelerators.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside, restoreFocus, restoreFocusNear } from '../keyboard-focus.js';
import { keyPlatform, pageIsMac } from '../app-platform.js';
import { settingsModelRow } from '../model-view.js';

const bridge = pageBridge<typeof settingsContract>();
const isMac = pageIsMac();

/**
 * The order here is the order of the rows. Each name is also the key into the shortcuts of the
 * settings state, the row's data-action and the start of its hint's id.
 */
const ACTIONS: ReadonlyArray<{ name: ShortcutName; title: string; hint: string }> = [
  { name: 'talk', title: 'Talk', hint: 'Start or end a voice session' },
  { name: 'commitments', title: 'Commitments', hint: 'Show what you owe' },
  { name: 'recordMeeting', title: 'Record meeting', hint: 'Start or stop local meeting recording' },
  { name: 'clipboardHistory', title: 'Clipboard history', hint: 'Show recent copied text' },
];

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const shortcutsEl = byId<HTMLElement>('shortcuts');
const cards = byId<HTMLInputElement>('cards');
const language = byId<HTMLSelectElement>('language');
const modelStatus = byId<HTMLElement>('model-status');
const modelButton = byId<HTMLButtonElement>('model-button');
const setupButton = byId<HTMLButtonElement>('setup');
const updatesButton = byId<HTMLButtonElement>('updates');
const accountStatus = byId<HTMLElement>('account-status');
const logoutButton = byId<HTMLButtonElement>('logout');
const messageEl = byId<HTMLElement>('message');

// Off macOS the modifiers have their names, not the Mac's symbols.
if (!isMac) {
  byId<HTMLElement>('shortcuts-lead').textContent =
    'Click a shortcut, then press the keys you want. Needs at least one modifier (Ctrl, Alt, Shift or Super) so it can’t fire while you’re typing.';
}

/** The action whose keys are being recorded, or null. */
let capturing: ShortcutName | null = null;

/**
 * The tones other than "plain" are used directly as class names on the message line.
 */
type Tone = 'plain' | 'success' | 'error';

/**
 * There is one message line, so each call replaces the last text and tone; an empty text clears
 * it.
 */
function say(text: string, tone: Tone = 'plain') {
  messageEl.textContent = text;
  messageEl.className = tone === 'plain' ? '' : tone;
}

/**
 * Prefers the error's own message. The fallback covers thrown values that are not Errors and
 * Errors with an empty message.
 */
function failure(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Keys spelled as the tray spells them on the system the app runs on. */
function displayKey(accelerator: string | undefined): string {
  return prettyAccelerator(accelerator, keyPlatform(isMac)) ?? 'Not set';
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A key cell's name: the action, then exactly what the cell shows (keys, or "Press keys…"). */
function nameKey(key: HTMLButtonElement, title: string) {
  // Copies the text the key shows at this moment, so call it after every change of that text, as
  // renderShortcuts and capture do.
  key.setAttribute('aria-label', `${title} shortcut: ${key.textContent ?? ''}`);
}

function renderShortcuts(shortcuts: SettingsState['shortcuts']) {
  // A redraw replaces the buttons; the keyboard goes back to the one the user was on.
  const active = document.activeElement;
  // Must be read before the rows are replaced, since removing the focused button loses the focus.
  // Only the first class is kept: "key unset" and "key recording" both give "key", so the button
  // is found again even when its state has changed.
  const was = shortcutsEl.contains(active)
    ? { action: active?.closest<HTMLElement>('.row')?.dataset.action, cls: active?.className.split(' ')[0] }
    : null;
  shortcutsEl.replaceChildren(
    ...ACTIONS.map(({ name, title, hint }) => {
      const row = el('div', 'row');
      row.dataset.action = name;
      const text = el('div', 'text');
      const hintEl = el('div', 'hint', hint);
      hintEl.id = `${name}-hint`;
      text.append(el('div', 'title', title), hintEl);
      const accelerator = shortcuts[name];
      // An action without keys gets the extra class "unset" and shows "Not set".
      const key = el('button', accelerator ? 'key' : 'key unset', displayKey(accelerator));
      key.type = 'button';
      nameKey(key, title);
      key.setAttribute('aria-describedby', hintEl.id);
      // The button itself is handed over so that capture can show "Press keys…" in it. The button
      // lives until the next redraw.
      key.addEventListener('click', () => void capture(name, key, title));
      const reset = el('button', 'reset', 'Reset');
      reset.type = 'button';
      reset.setAttribute('aria-label', `Reset ${title} shortcut`);
      reset.addEventListener('click', () => void resetShortcut(name));
      row.append(text, key, reset);
      return row;
    }),
  );
  // For the Talk key the selector is [data-action="talk"] .key, which finds the new button in the
  // same place as the old one.
  if (was) restoreFocus(shortcutsEl.querySelector<HTMLElement>(`[data-action="${was.action}"] .${was.cls}`));
}

function renderModel(model: ModelState) {
  const row = settingsModelRow(model, isMac);
  modelStatus.textContent = row.status;
  // Without a button the old label stays in the hidden element; it is written again when a later
  // state brings a button.
  modelButton.hidden = row.button === null;
  if (row.button) {
    modelButton.textContent = row.button.label;
    modelButton.disabled = row.button.disabled;
  }
}

function render(state: SettingsState) {
  renderShortcuts(state.shortcuts);
  // The strict comparison shows a missing value as off.
  cards.checked = state.nudgeCardEnabled === true;
  // A language with no matching option would blank the select, so the current choice stays
  // instead.
  if ([...language.options].some((o) => o.value === state.meetingLanguage)) {
    language.value = state.meetingLanguage;
  }
  renderModel(state.model);
  accountStatus.textContent = state.loggedIn ? 'Signed in' : 'Signed out';
  logoutButton.disabled = !state.loggedIn;
}

async function refresh() {
  try {
    // Reads the whole state again and redraws from it. It writes a message only on failure, so the
    // outcome a caller has just reported stays visible.
    render(await bridge.request('settings:state', {}));
  } catch (error) {
    say(failure(error, 'Could not load the settings.'), 'error');
  }
}

async function capture(name: ShortcutName, key: HTMLButtonElement, title: string) {
  // One recording at a time. The lock is set before the first await, so a second click on a key
  // finds it taken, and resetShortcut respects it too.
  if (capturing) return;
  capturing = name;
  key.classList.add('recording');
  key.textContent = 'Press keys…';
  nameKey(key, title);
  say('');
  try {
    const result = await bridge.request('shortcuts:capture', { name });
    // Cancelling is tested first because it is neither a success nor an error and gets a plain
    // message.
    if (result.cancelled) say('Cancelled.');
    else if (result.ok) say(`Saved — ${displayKey(result.accelerator)}`, 'success');
    else say(result.error || 'That combination is already taken.', 'error');
  } catch (error) {
    say(failure(error, 'Could not record shortcut.'), 'error');
  } finally {
    capturing = null;
  }
  // Runs after success, cancel and failure alike: the redraw replaces the "Press keys…" button
  // with one that shows the stored keys. The lock is released before this, so the new buttons work
  // at once.
  await refresh();
}

async function resetShortcut(name: ShortcutName) {
  if (capturing) return;
  try {
    const result = await bridge.request('shortcuts:reset', { name });
    if (result.ok) say('Reset to default.', 'success');
    else say(result.error || 'Could not reset the shortcut.', 'error');
  } catch (error) {
    say(failure(error, 'Could not reset the shortcut.'), 'error');
  }
  await refresh();
}

cards.addEventListener('change', async () => {
  // Taken before the request so that a failure can restore the opposite value. On success the box
  // and the message follow the answer, not the wish, so a setting the app did not change is shown
  // as it is.
  const wanted = cards.checked;
  cards.disabled = true;
  try {
    const { nudgeCardEnabled } = await bridge.request('interruptions:set', { enabled: wanted });
    cards.checked = nudgeCardEnabled;
    say(nudgeCardEnabled ? 'Commitment cards enabled.' : 'Commitment cards disabled.', 'success');
  } catch (error) {
    cards.checked = !wanted;
    say(failure(error, 'Could not update interruptions.'), 'error');
  } finally {
    cards.disabled = false;
    // Disabled while it ran, it lost the focus.
    restoreFocusNear(cards);
  }
});

language.addEventListener('change', async () => {
  try {
    const { meetingLanguage } = await bridge.request('language:set', { value: language.value });
    // Shows the value the app reports as stored, which need not be the one sent.
    language.value = meetingLanguage;
    say('Applies to your next recording.', 'success');
  } catch (error) {
    say(failure(error, 'Could not save the language.'), 'error');
    // The select already shows the new choice at this point, so the stored one is fetched to
    // replace it.
    await refresh();
  }
});

modelButton.addEventListener('click', async () => {
  modelButton.disabled = true;
  try {
    // No finally here: renderModel decides from the new state whether the button is enabled again,
    // and after a failure refresh() does the same from the state it fetches.
    renderModel(await bridge.request('model:download', {}));
    say('Downloading. You can close this window — it keeps going.', 'success');
  } catch (error) {
    say(failure(error, 'Could not start the download.'), 'error');
    await refresh();
  }
  restoreFocusNear(modelButton);
});

setupButton.addEventListener('click', async () => {
  setupButton.disabled = true;
  try {
    await bridge.request('setup:open', {});
    say('Opened setup.', 'success');
  } catch (error) {
    say(failure(error, 'Could not open setup.'), 'error');
  } finally {
    // Enabled before the focus call, because a disabled button cannot take focus.
    setupButton.disabled = false;
    restoreFocusNear(setupButton);
  }
});

updatesButton.addEventListener('click', async () => {
  updatesButton.disabled = true;
  try {
    const result = await bridge.request('updates:check', {});
    // Failure comes in two forms: an answer with ok: false, handled here with its own text, and a
    // rejected request, handled in the catch block.
    if (result.ok) say(result.message || 'Checking for updates...', 'success');
    else say(result.error || 'Could not check for updates.', 'error');
  } catch (error) {
    say(failure(error, 'Could not check for updates.'), 'error');
  } finally {
    updatesButton.disabled = false;
    restoreFocusNear(updatesButton);
  }
});

logoutButton.addEventListener('click', async () => {
  if (logoutButton.disabled) return;
  logoutButton.disabled = true;
  try {
    const result: { ok: boolean; error?: string } = await bridge.request('logout', {});
    if (result.ok) say('Logged out.', 'success');
    else say(result.error || 'Could not log out.', 'error');
  } catch (error) {
    say(failure(error, 'Could not log out.'), 'error');
  }
  // Nothing here enables the button directly. The redraw does so only if the account is still
  // signed in, which is why the focus is settled after it.
  await refresh();
  restoreFocusNear(logoutButton);
});

// Progress redraws the model row alone, so the shortcut buttons and the keyboard focus on them are
// untouched. The handler is registered before ready() is called.
bridge.onNotice('model:progress', (model) => renderModel(model));
keepTabInside();
bridge.ready();
void refresh();
