// Every window's built page with the data it shows in use, checked by axe against WCAG 2.0/2.1 A
// and AA in the light and dark look with motion reduced, then walked with the keyboard: where
// the focus is after an action, and what the panel's buttons are called.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type AxeCore from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogContent } from '../src/contracts/dialog.js';
import type { SettingsState } from '../src/contracts/settings.js';
import type { TrayState } from '../src/contracts/tray.js';
import { renderCard } from '../src/nudges/card-window.js';
import type { Commitment } from '../src/nudges/commitment.js';
import { renderDraft } from '../src/nudges/draft-window.js';
import type { PanelData } from '../src/nudges/engine.js';
import { renderPanel } from '../src/nudges/panel-window.js';
import { chromiumPath, startPageSite, type PageSite } from '../test-support/page-harness.js';

/**
 * Kept as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so one is created to find the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Months count from 0, so this is 4 May 2026, 15:00 local time. The due dates and the rendering
 * share this moment, which keeps a text such as "due today" true on whatever day the tests run.
 */
const now = new Date(2026, 4, 4, 15, 0, 0);
/**
 * The extra fields are spread last, so they can replace the title as well as add to it.
 */
const c = (id: number, extra: Partial<Commitment> = {}): Commitment => ({ id, title: `Row ${id}`, ...extra });
const quoted = { source_quote: 'We need the numbers first', source_speaker: 'Lee', artifact_hint: 'Q3 deck' };
/**
 * The first live id serves twice, as the match and as the first commitment. For example, [10] and
 * [1, 2] give row 10 for review with its quote, row 1 as the match, and rows 1 and 2 as
 * commitments due today. With no live ids the match is undefined.
 */
const panelData = (proposed: number[], live: number[]): PanelData => ({
  proposed: proposed.map((id) => c(id, quoted)),
  match: live.length ? c(live[0]!, { artifact_hint: 'Q3 deck' }) : undefined,
  commitments: live.map((id) => c(id, { artifact_hint: 'Q3 deck', due_date: now.toISOString() })),
});
/**
 * Goes through the app's own renderer, so the page receives the view that the real code builds
 * from this data.
 */
const panelView = (proposed: number[], live: number[]) => renderPanel(panelData(proposed, live), now).view;

/**
 * The downloading fixture spreads this and keeps the total: 100,000,000 of 574,041,195 bytes is
 * 17.4 %, which it gives as percent 17.
 */
const model = { status: 'missing', received: 0, total: 574_041_195, percent: 0, backend: 'whisper' } as const;
const settingsState: SettingsState = {
  shortcuts: { talk: 'Alt+Space', recordMeeting: 'Alt+R', clipboardHistory: 'CommandOrControl+Shift+V' },
  nudgeCardEnabled: false,
  meetingLanguage: 'english',
  model,
  loggedIn: true,
};
/**
 * The keys are request channels. Notifications start out not primed but the request for them is
 * answered true, which is what lets the focus test grant that permission on step 2.
 */
const onboardingAnswers = {
  'accessibility:state': false,
  'notifications:primed': false,
  'login:get': false,
  'background:get': true,
  'language:get': 'english',
  'model:state': model,
  'shortcut:tip': ['⌥', 'Space'],
  'notifications:request': true,
};
/**
 * The order and the texts matter to the reading test: the first entry is active at the start, the
 * last is reached by going up from it, and the letter "o" occurs in the first two but not in "npm
 * run build".
 */
const history = [
  { content: 'Hello World', timestamp: Date.UTC(2026, 11, 22, 9, 30) },
  { content: 'The quick brown fox jumps over the lazy dog and on', timestamp: Date.UTC(2026, 11, 21, 18, 5) },
  { content: 'npm run build', timestamp: Date.UTC(2026, 11, 19, 12, 0) },
];
/**
 * Mixes the kinds of row the page has to draw: normal, separator, disabled, submenu and checkbox.
 * Talk must stay first, because a focus test finds it by the path "0".
 */
const tray: TrayState = {
  title: '2',
  icon: null,
  tooltip: 'Tarnwick is running',
  menu: [
    { type: 'normal', label: 'Talk', accelerator: 'Alt+Space', enabled: true, checked: false },
    { type: 'separator', label: '', enabled: true, checked: false },
    { type: 'normal', label: 'Recording · nothing is uploaded', enabled: false, checked: false },
    {
      type: 'submenu',
      label: 'Clipboard',
      enabled: true,
      checked: false,
      submenu: [{ type: 'normal', label: 'Hello World', enabled: true, checked: false }],
    },
    { type: 'checkbox', label: 'Commitment cards', enabled: true, checked: true },
  ],
  notifications: [{ id: 1, title: 'Could not prepare that one', body: 'Send the deck' }],
  shortcuts: ['Alt+Space'],
  clipboard: { backend: 'xclip', text: null },
};
const dialog: DialogContent = {
  type: 'question',
  title: 'Update Available',
  message: 'A new version of Tarnwick is available.',
  detail: 'Download it now?',
  buttons: ['Download', 'Later'],
  defaultId: 0,
  cancelId: 1,
};

/**
 * One page in one state. The answers, failures and notices are copied into the browser, so they
 * must be plain data; only the last member is a function, and it runs on the Node side once the
 * page has loaded. A channel listed in several places is treated as pending first, then as
 * failing, then as answered.
 */
interface Fixture {
  /**
   * Directory of the page on the test site, opened as its index.html.
   */
  page: string;
  /**
   * Width and height of the viewport.
   */
  size: [number, number];
  /**
   * Written without the leading question mark.
   */
  query?: string;
  /** Answers by request channel; anything else is answered `{ ok: true }`. */
  answers?: Record<string, unknown>;
  /** Requests that are never answered (a capture waiting for keys). */
  pending?: string[];
  /** Requests that fail, with the message the app's error carries. */
  failing?: Record<string, string>;
  /** Notices delivered when the page says it is ready. */
  notices?: Array<[string, unknown]>;
  /** Brings the page into the state to check. */
  then?: (page: Page) => Promise<unknown>;
}

/**
 * The quote, the speaker, the deck and the due date each end up in the sentence that the reading
 * test expects from the status line.
 */
const card: Fixture = {
  page: 'nudge-card',
  size: [380, 159],
  notices: [['card', renderCard(c(1, { ...quoted, due_date: now.toISOString() }), now).view]],
};
const panel = (proposed: number[], live: number[]): Fixture => ({
  page: 'commitment-panel',
  size: [400, 510],
  notices: [['render', panelView(proposed, live)]],
});
/**
 * The parameter type is taken from the renderer, so a change in what it accepts shows up here as a
 * type error.
 */
const draftOf = (draft: Parameters<typeof renderDraft>[0]): Fixture => ({
  page: 'draft',
  size: [460, 640],
  notices: [['draft', renderDraft(draft)]],
});
const settings: Fixture = {
  page: 'settings',
  size: [460, 640],
  query: 'platform=linux',
  answers: {
    'settings:state': settingsState,
    'updates:check': { ok: true, message: 'Checking for updates...' },
  },
};
/**
 * Steps count from 1, and the page is taken there with the keyboard as a user would do it.
 */
const onboardingStep = (step: number): Fixture => ({
  page: 'onboarding',
  size: [480, 600],
  answers: onboardingAnswers,
  then: async (page) => {
    // An Enter sent before the page is ready could be lost, and the walk would then stop a step
    // short.
    await page.locator('body[data-ready]').waitFor();
    // Starts at 1 because the page opens on step 1: that step needs no key press, step 3 needs
    // two.
    for (let i = 1; i < step; i++) await page.keyboard.press('Enter');
    await page.locator(`section[data-step="${step}"]:not([hidden])`).waitFor();
  },
});
const clipboard: Fixture = {
  page: 'clipboard-history',
  size: [600, 400],
  answers: { getHistory: history },
  // Without this wait the checks could see the loading state, and key presses could arrive before
  // there are entries to move through.
  then: (page) => page.locator('body:not(.loading)').waitFor(),
};

/**
 * Each row is checked in both looks, under its first element as the test name. A new window or
 * state is covered by adding a row.
 */
const AXE_TABLE: Array<[string, Fixture]> = [
  ['nudge card', card],
  ['commitment panel', panel([10, 11], [1, 2])],
  ['empty commitment panel', panel([], [])],
  [
    'brief draft',
    draftOf({
      mode: 'brief',
      title: 'Send the deck',
      subject: 'Q3 deck',
      body: 'Ticket text',
      quotes: [{ speaker: 'Lee', text: 'We need the numbers first' }],
      meeting: { title: 'Weekly' },
      decided: 'Ship Friday',
      blockers: 'Numbers',
      note: 'Check the figures',
    }),
  ],
  [
    'message draft',
    draftOf({ mode: 'message', title: 'Reply', to: 'Dana', subject: 'Deck', body: 'Hi Dana' }),
  ],
  ['clipboard history', clipboard],
  ['clipboard history, nothing found', { ...clipboard, answers: { getHistory: [] } }],
  ['settings', settings],
  [
    'settings capturing a shortcut',
    {
      ...settings,
      pending: ['shortcuts:capture'],
      // The capture request stays unanswered, so the cell is still waiting for keys when axe looks
      // at it.
      then: (page) => page.locator('button.key').first().click(),
    },
  ],
  ...[1, 2, 3, 4, 5].map((step): [string, Fixture] => [`onboarding step ${step}`, onboardingStep(step)]),
  [
    'onboarding step 3 while the model downloads',
    {
      ...onboardingStep(3),
      answers: {
        ...onboardingAnswers,
        'model:state': {
          ...model,
          status: 'downloading',
          received: 100_000_000,
          percent: 17,
          resumable: true,
        },
      },
    },
  ],
  [
    'tray with its submenu open',
    {
      page: 'tray',
      size: [360, 700],
      notices: [['state', tray]],
      then: (page) => page.getByRole('button', { name: 'Clipboard' }).click(),
    },
  ],
  [
    'tip',
    {
      page: 'tip',
      size: [340, 160],
      notices: [['tip', { title: 'Meeting in 5 minutes', text: 'Weekly sync', action: 'Send bot' }]],
    },
  ],
  ['dialog', { page: 'dialog', size: [420, 160], notices: [['content', dialog]] }],
  ['meeting-link prompt', { page: 'link-prompt', size: [420, 220] }],
  ['recording HUD', { page: 'recording-hud', size: [260, 90], query: `started=${Date.now() - 65_000}` }],
  ['Talk', { page: 'talk', size: [420, 130] }],
];

/**
 * The site and its browser are shared; what separates the tests is the new context that each
 * opened fixture gets.
 */
let site: PageSite;
beforeAll(async () => {
  site = await startPageSite();
});
// Unset if the start failed.
afterAll(async () => site?.close());

async function open(fixture: Fixture, look: 'light' | 'dark' = 'light') {
  const context = await site.browser.newContext({
    viewport: { width: fixture.size[0], height: fixture.size[1] },
    colorScheme: look,
    reducedMotion: 'reduce',
    locale: 'en-US',
  });
  // An init script runs before the page's own scripts, so the bridge is in place when they first
  // use it. The function is sent to the browser as text and cannot see variables of this file;
  // that is why the fixture's parts are passed as an argument.
  await context.addInitScript(
    ({ answers, pending, failing, notices }) => {
      const handlers: Record<string, Array<(payload: unknown) => void>> = {};
      const w = window as unknown as Record<string, unknown>;
      const requests: unknown[] = [];
      w.__requests = requests;
      // Lets a test send a notice later on, such as a redraw. A channel nobody listens to is
      // passed over.
      w.__deliver = (channel: string, payload: unknown) => handlers[channel]?.forEach((fn) => fn(payload));
      w.tarnwick = {
        request(channel: string, payload: unknown) {
          // Recorded before the answer is chosen, so requests that fail or stay open are in the
          // list too.
          requests.push({ channel, payload });
          // A promise that never settles keeps the page in its waiting state.
          if (pending.includes(channel)) return new Promise(() => {});
          if (channel in failing) return Promise.reject(new Error(failing[channel]));
          // Testing for the key and not for the value lets false be an answer, as the onboarding
          // fixtures need. The copy keeps a page that changes its answer from changing the next
          // one.
          return Promise.resolve(channel in answers ? structuredClone(answers[channel]) : { ok: true });
        },
        // A channel can have several listeners, called in the order they were added.
        onNotice: (channel: string, fn: (payload: unknown) => void) => (handlers[channel] ??= []).push(fn),
        // Delivery is immediate and happens once per call, so a page must register its listeners
        // before it says it is ready; otherwise the notice is lost.
        ready: () => notices.forEach(([channel, payload]) => handlers[channel]?.forEach((fn) => fn(payload))),
      };
    },
    {
      answers: fixture.answers ?? {},
      pending: fixture.pending ?? [],
      failing: fixture.failing ?? {},
      notices: fixture.notices ?? [],
    },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page starts are caught as
  // well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.origin}/${fixture.page}/index.html${fixture.query ? `?${fixture.query}` : ''}`);
  await page.waitForLoadState('load');
  await fixture.then?.(page);
  return { page, errors };
}

/**
 * Works in two steps: the first evaluation defines the axe global in the page, the second runs it
 * there and brings back a short summary.
 */
async function axeViolations(page: Page) {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // Off by default in axe, and the one that says whether a name holds the visible text.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    // Keeps the rule, the element and the reason, so that a failed comparison is enough to find
    // the spot.
    return result.violations.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
}

/** The focused element's role and name, as a screen reader gives them (its content left out). */
async function focused(page: Page): Promise<string> {
  // With nothing focused the locator finds no element and times out after 2 s. Turning that into a
  // text lets a polling test try again and, in the end, show a readable difference.
  const snapshot = await page
    .locator(':focus')
    .ariaSnapshot({ timeout: 2000 })
    .catch(() => 'nothing focused');
  // A snapshot line such as - 'button "Accept: Row 10"' becomes button "Accept: Row 10". The
  // optional quote is there because a name with a colon gets the line quoted as YAML, and the
  // inner group steps over escaped quotes in a name. An element without a name does not match, and
  // its whole snapshot is returned.
  return /^- '?(\w+ "(?:[^"\\]|\\.)*")/.exec(snapshot)?.[1] ?? snapshot;
}

// Without a Chromium to run, the group is skipped and does not fail.
describe.skipIf(!chromiumPath)('accessibility of the pages', () => {
  describe.each(['light', 'dark'] as const)('%s look', (look) => {
    it.each(AXE_TABLE)('%s: no WCAG A/AA violation, nothing moves', async (_name, fixture) => {
      const { page, errors } = await open(fixture, look);
      // Let the first frame's animations start, if any would.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      // A CSS transition has no animation name, so it is listed as 'transition'.
      const moving = await page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => (a as CSSAnimation).animationName ?? 'transition'),
      );
      // Compared as one object, so that a failure shows the violations, the movement and the
      // script errors together.
      expect({ violations: await axeViolations(page), moving, errors }).toEqual({
        violations: [],
        moving: [],
        errors: [],
      });
      await page.context().close();
    });
  });

  // Builds the action for rows of the table that need a single key press.
  const press = (key: string) => (page: Page) => page.keyboard.press(key);
  // The columns are the test name, the fixture, the action and the expected focus, written as
  // focused() returns it. An action that does nothing checks where the focus is when the page
  // opens.
  const FOCUS_TABLE: Array<[string, Fixture, (page: Page) => Promise<unknown>, string]> = [
    [
      'panel: accepting a row goes on to the next one to review',
      panel([10, 11, 12], [1]),
      async (page) => {
        // Pressing through the locator focuses the button first, so the starting point is known.
        // The redraw that follows moves row 10 from the review list to the live one, and the
        // button that held the focus goes with it.
        await page.getByRole('button', { name: 'Accept: Row 10' }).press('Enter');
        // The app redraws the panel one review row shorter.
        await page.evaluate(
          (view) => {
            (window as unknown as { __deliver(c: string, p: unknown): void }).__deliver('render', view);
          },
          panelView([11, 12], [1, 10]),
        );
      },
      'button "Accept: Row 11"',
    ],
    ['panel: opened, the list holds the keyboard', panel([10], [1]), async () => {}, 'region "Commitments"'],
    [
      'panel: Tab past the last button comes back to the first',
      panel([10], [1]),
      async (page) => {
        await page.getByRole('button', { name: 'Done: Row 1' }).focus();
        // Three presses: Prepare and Talk of row 1, then round to the first button of the panel.
        for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      },
      'button "Accept: Row 10"',
    ],
    [
      'panel: Shift+Tab before the first button goes to the last row',
      panel([10], [1]),
      async (page) => {
        await page.getByRole('button', { name: 'Accept: Row 10' }).focus();
        // Going backwards lands on the first button of the last row, Done, and not on its last
        // one, Talk.
        await page.keyboard.press('Shift+Tab');
      },
      'button "Done: Row 1"',
    ],
    [
      'clipboard history: the list has the focus at once',
      clipboard,
      async () => {},
      'listbox "Clipboard entries"',
    ],
    [
      'clipboard history: Tab goes round search, list and button',
      clipboard,
      async (page) => {
        // There are three stops, so three presses from the list end on the list again.
        for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      },
      'listbox "Clipboard entries"',
    ],
    [
      'settings: Reset keeps the keyboard on Reset',
      settings,
      (page) => page.getByRole('button', { name: 'Reset Talk shortcut' }).press('Enter'),
      'button "Reset Talk shortcut"',
    ],
    [
      'settings: a cancelled capture comes back to its key cell',
      { ...settings, answers: { ...settings.answers, 'shortcuts:capture': { ok: false, cancelled: true } } },
      (page) => page.getByRole('button', { name: 'Talk shortcut: Alt+Space' }).press('Enter'),
      'button "Talk shortcut: Alt+Space"',
    ],
    [
      'settings: Check is back under the keyboard after the check',
      settings,
      (page) => page.getByRole('button', { name: 'Check Updates' }).press('Enter'),
      'button "Check Updates"',
    ],
    [
      'onboarding: the next step starts at its title',
      onboardingStep(1),
      press('Enter'),
      'heading "Quick Permissions"',
    ],
    [
      'onboarding: a granted permission hands the focus on',
      onboardingStep(2),
      (page) => page.locator('#notifications').press('Space'),
      'button "Skip"',
    ],
    [
      'tray: a redraw keeps the keyboard on the same row',
      { page: 'tray', size: [360, 700], notices: [['state', tray]] },
      async (page) => {
        // The same state is delivered again while the row has the focus. If the page rebuilds its
        // rows, the focused element is gone and the focus has to be put back on its successor.
        await page.locator('button[data-path="0"]').focus();
        await page.evaluate((state) => {
          (window as unknown as { __deliver(c: string, p: unknown): void }).__deliver('state', state);
        }, tray);
      },
      'button "Talk ⌥Space"',
    ],
    [
      'Talk: a start that fails gives the keyboard back to Talk',
      { page: 'talk', size: [420, 130], failing: { 'session:start': 'Talk is not available right now' } },
      (page) => page.locator('#talk-button').press('Enter'),
      'button "Talk"',
    ],
  ];

  it.each(FOCUS_TABLE)('%s', async (_name, fixture, act, expected) => {
    const { page, errors } = await open(fixture);
    await act(page);
    // Polled because a page may move the focus only after an answer or a redraw has come in.
    await expect.poll(() => focused(page)).toBe(expected);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reads the panel buttons by commitment, the active history entry and the card as it appears', async () => {
    const { page } = await open(panel([10], [1, 2]));
    const names: string[] = [];
    await page.getByRole('button').first().focus();
    // Eight is two buttons for the row under review plus three for each of the two live rows. The
    // name is read before Tab is pressed, so the first button is included.
    for (let i = 0; i < 8; i++) {
      names.push(await focused(page));
      await page.keyboard.press('Tab');
    }
    expect(names).toEqual(
      [
        'Accept: Row 10',
        'Not a commitment: Row 10',
        'Done: Row 1',
        'Prepare: Row 1',
        'Talk: Row 1',
        'Done: Row 2',
        'Prepare: Row 2',
        'Talk: Row 2',
      ].map((name) => `button "${name}"`),
    );
    await page.context().close();

    // Moving the selection changes which entry the focused list names as active.
    const history = await open(clipboard);
    // Follows the reference from the focused element to the entry it names. The result is null
    // when there is no reference, when it points to nothing, or when the entry is not marked as
    // selected, so a text means that both attributes agree.
    const active = () =>
      history.page.evaluate(() => {
        const id = document.activeElement?.getAttribute('aria-activedescendant');
        const row = id ? document.getElementById(id) : null;
        return row?.getAttribute('aria-selected') === 'true' ? row.textContent : null;
      });
    expect(await active()).toContain('Hello World');
    // Going up from the first entry wraps round to the last.
    await history.page.keyboard.press('ArrowUp');
    expect(await active()).toContain('npm run build');
    // Typing in the search field: the field names the first match, and the arrows move it.
    await history.page.locator('#search').fill('o');
    // Filling the field also focuses it, so the reference is now read from the field and not from
    // the list.
    expect(await active()).toContain('Hello World');
    await history.page.keyboard.press('ArrowDown');
    expect(await active()).toContain('The quick brown fox');
    await history.page.locator('#search').fill('nothing like it');
    // With no match left, the field must not go on naming an entry that is no longer shown.
    expect(await active()).toBeNull();
    await history.page.context().close();

    // The card never has the focus: its status line, in the page before the card is drawn, says it.
    const shown = await open(card);
    await expect
      .poll(() => shown.page.getByRole('status').textContent())
      .toBe('Row 1. Lee: \u201CWe need the numbers first\u201D. due today \u00B7 Q3 deck');
    await shown.page.context().close();
  });

  it('says whether the tray submenu is open, closes the tip on Escape, and holds a box’s buttons in the box', async () => {
    const menu = await open({ page: 'tray', size: [360, 700], notices: [['state', tray]] });
    // The expanded state is part of the lookup, so finding the row already proves whether the
    // submenu is reported as open.
    const clipboardRow = (expanded: boolean) =>
      menu.page.getByRole('button', { name: 'Clipboard', expanded, exact: true });
    // The first click needs a closed row and opens it, the second needs an open row and closes it,
    // and the last wait confirms the closing.
    await clipboardRow(false).click({ timeout: 5000 });
    await clipboardRow(true).click({ timeout: 5000 });
    await clipboardRow(false).waitFor({ timeout: 5000 });
    await menu.page.context().close();

    const tip = await open({
      page: 'tip',
      size: [340, 160],
      notices: [['tip', { title: 'Meeting in 5 minutes', text: 'Weekly sync', action: 'Send bot' }]],
    });
    await tip.page.getByRole('dialog', { name: /Meeting in 5 minutes/ }).waitFor();
    await tip.page.keyboard.press('Escape');
    // The list holds what the page has requested since it loaded, so this also shows that nothing
    // but the close was sent.
    await expect
      .poll(() => tip.page.evaluate(() => (window as unknown as { __requests: unknown[] }).__requests))
      .toEqual([{ channel: 'close', payload: {} }]);
    await tip.page.context().close();

    const box = await open({ page: 'dialog', size: [420, 160], notices: [['content', dialog]] });
    const alert = box.page.getByRole('alertdialog', { name: 'A new version of Tarnwick is available.' });
    // The buttons are looked up inside the alert box, so one drawn outside it would be missing
    // here. Their order is checked too.
    await expect.poll(() => alert.getByRole('button').allTextContents()).toEqual(['Download', 'Later']);
    await box.page.context().close();
  });
});
