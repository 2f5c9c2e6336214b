/*
 * Runs the hosts of the nudge card, commitment panel and draft window against a fake desktop
 * shell, and checks the panel and draft rendering on plain data. A test opens a window through its
 * host, looks it up in the shell by kind, and then plays the desktop's part: load makes the page
 * ready, while userClose and blur act as the user would. Faked time drives the card's dismissal
 * and fixes the day that due labels are measured against.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { AUTO_DISMISS_MS, createNudgeCard } from './card-window.js';
import {
  createDraftWindow,
  draftBounds,
  MAIL_NOT_OPENED,
  encodeMailComponent,
  mailtoUrl,
  renderDraft,
} from './draft-window.js';
import { createCommitmentPanel, renderPanel } from './panel-window.js';
import { commitment } from './testing/scripted-backend.js';

const clock = { now: () => Date.now() };
/**
 * The work area starts at y 24, so expected positions add 24 to any offset from its top. The card
 * and panel tests write the same figures out by hand.
 */
const area = { x: 0, y: 24, width: 1440, height: 876 };

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local parts, with month 4 meaning May, so that the due labels do not depend on the
  // time zone of the machine.
  vi.setSystemTime(new Date(2026, 4, 4, 15, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('nudge card host', () => {
  // Each test gets its own shell, logger and card, and onAction collects the actions in the order
  // the card reports them.
  const setup = () => {
    const shell = new FakeDesktopShell('/tmp');
    const logger = new RecordingLogger();
    const card = createNudgeCard({ shell, clock, logger });
    const actions: string[] = [];
    return { shell, logger, card, actions, onAction: (a: string) => void actions.push(a) };
  };

  it('sits 24 px from the bottom-right of the work area and shows without focus when ready', () => {
    const { shell, card, onAction } = setup();
    card.showNudge(commitment(1, { source_quote: 'q' }), onAction);
    const [win] = shell.windowsOf('nudge-card');
    // Works out at x 1036 and y 736: the right and bottom edges of the work area, less the card's
    // size and the 24 px margin.
    expect(win?.bounds).toEqual({ x: 1440 - 380 - 24, y: 24 + 876 - 140 - 24, width: 380, height: 140 });
    expect(win?.options).toMatchObject({
      show: false,
      hasShadow: false,
      level: 'screen-saver',
      frame: false,
    });
    expect(win?.isVisible()).toBe(false);
    win?.load();
    // Visible but not focused: the card must not take the keyboard from the application in use.
    expect([win?.isVisible(), win?.focused]).toEqual([true, false]);
    expect(win?.notices).toMatchObject([{ channel: 'card', payload: { title: 'Commitment 1' } }]);
  });

  it('settles once: "later" after 45 s or on close; a settle closes the window first', () => {
    const { shell, card, actions, onAction } = setup();
    card.showNudge(commitment(1), onAction);
    // One millisecond short of the limit nothing may be reported; the next millisecond settles the
    // card.
    vi.advanceTimersByTime(AUTO_DISMISS_MS - 1);
    expect(actions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([actions, card.isOpen(), shell.windows.length]).toEqual([['later'], false, 0]);

    const handle = card.showNudge(commitment(2), onAction);
    handle.settle('done');
    // The settle has already closed the window, so the lookup finds none and this does nothing.
    // Running the full delay afterwards shows that no leftover timer adds a 'later' to the 'done'.
    shell.windowsOf('nudge-card')[0]?.userClose();
    vi.advanceTimersByTime(AUTO_DISMISS_MS);
    expect(actions).toEqual(['later', 'done']);

    card.showNudge(commitment(3), onAction);
    shell.windowsOf('nudge-card')[0]?.userClose();
    expect(actions).toEqual(['later', 'done', 'later']);
  });

  it('settles the card on screen from outside once, and only the card on screen', () => {
    const { shell, card } = setup();
    const seen: string[] = [];
    const record = (a: string, c: { id: number }) => void seen.push(`${c.id}:${a}`);
    card.settleShown('done'); // nothing on screen: nothing happens
    card.showNudge(commitment(1), record);
    // Showing a second card settles the first as 'later', which is why two entries are expected
    // although settleShown takes effect once.
    card.showNudge(commitment(2), record);
    expect(card.shownCommitment()?.id).toBe(2);
    card.settleShown('done');
    // The card was settled by the line before, so 'talk' has nothing to act on and must not reach
    // the handler.
    card.settleShown('talk');
    shell.windowsOf('nudge-card')[0]?.userClose();
    expect([seen, card.shownCommitment(), card.isOpen()]).toEqual([['1:later', '2:done'], null, false]);
  });

  it('replaces the card that is up, and logs a failing action function', () => {
    const { shell, card, logger } = setup();
    const seen: string[] = [];
    card.showNudge(commitment(1), (a, c) => {
      seen.push(`${c.id}:${a}`);
      // The throw happens while the second card is replacing the first. It must end in the log and
      // not keep the new card from opening.
      throw new Error('handler broke');
    });
    card.showNudge(commitment(2), () => {});
    expect(seen).toEqual(['1:later']);
    expect(shell.windowsOf('nudge-card')).toHaveLength(1);
    expect(logger.has('nudge action handler failed:')).toBe(true);
  });
});

describe('commitment panel host', () => {
  const data = { proposed: [commitment(10)], match: undefined, commitments: [commitment(1)] };

  it('opens focused at the top right, redraws in place, and closes on blur or a second toggle', () => {
    const shell = new FakeDesktopShell('/tmp');
    const panel = createCommitmentPanel({ shell, clock });
    panel.toggle(data);
    const [win] = shell.windowsOf('commitment-panel');
    // Comes to 254 for one proposed and one tracked commitment. Without the proposed one, the
    // redraw below loses one 56 and both 26s and comes to 146, so the height follows the content.
    const height = 12 + 43 + 2 * 56 + 2 * 26 + 35;
    expect(win?.bounds).toEqual({ x: 1440 - 400 - 20, y: 44, width: 400, height });
    win?.load();
    expect(win?.focused).toBe(true);

    panel.rerender({ ...data, proposed: [] });
    expect(win?.bounds.height).toBe(12 + 43 + 56 + 35);
    // Faked time stands still between the two renderings, so the panel's own clock and this new
    // Date() give the same labels.
    expect(win?.notices.at(-1)?.payload).toEqual(renderPanel({ ...data, proposed: [] }, new Date()).view);

    win?.blur();
    expect(panel.isOpen()).toBe(false);
    // The panel was closed by the blur, and a redraw must not reopen it. If it did, the two
    // toggles would close and then open it, and the final check would find it open.
    panel.rerender(data);
    panel.toggle(data);
    panel.toggle(data);
    expect([panel.isOpen(), shell.windows.length]).toEqual([false, 0]);
  });

  it('renders headers, capped rows, labels and the match badge', () => {
    // Eight proposed commitments against a cap of five rows: the header still counts all eight.
    // The tracked list also holds eight, counting the match, and is cut to six.
    const many = Array.from({ length: 8 }, (_, i) => commitment(10 + i));
    const match = commitment(2, { artifact_hint: 'Q3 deck' });
    const { view } = renderPanel(
      {
        proposed: many,
        match,
        commitments: [
          match,
          commitment(1, { due_date: new Date(2026, 4, 3).toISOString() }),
          ...Array.from({ length: 6 }, (_, i) => commitment(20 + i)),
        ],
      },
      new Date(),
    );
    expect(view.sections.map((s) => [s.header, s.rows.length])).toEqual([
      ['From your meetings \u2014 8 to review', 5],
      ['Tracking', 6],
    ]);
    expect(view.sections[0]?.rows[0]?.meta).toBe('no date');
    // The match comes first and shows its hint as meta. The other is due on 3 May, the day before
    // the faked date, and so reads overdue.
    expect(view.sections[1]?.rows.slice(0, 2)).toMatchObject([
      { id: 2, badge: 'on screen now', matched: true, meta: 'Q3 deck' },
      { id: 1, badge: null, matched: false, meta: 'overdue' },
    ]);
    // With nothing tracked, the Tracking section is left out altogether instead of showing an
    // empty header.
    const onlyProposed = renderPanel(
      { proposed: [commitment(1)], match: undefined, commitments: [] },
      new Date(),
    );
    expect(onlyProposed.view.sections.map((s) => s.header)).toEqual([
      'From your meetings \u2014 1 to review',
    ]);
    const empty = renderPanel({ proposed: [], match: undefined, commitments: [] }, new Date());
    expect([empty.height, empty.view.emptyText]).toEqual([146, 'No commitments to review or track.']);
  });

  it('lists both sections in due order, undated last, with the match pinned first', () => {
    // Gives a due date at nine in the morning, local time, on the given day of May 2026.
    const on = (day: number) => ({ due_date: new Date(2026, 4, day, 9).toISOString() });
    // The live list comes as the server's due list, then accepted, then deferred ones.
    const live = [
      commitment(1, on(9)),
      commitment(2),
      commitment(3, on(5)),
      commitment(4, on(2)),
      commitment(5),
    ];
    const { view } = renderPanel(
      {
        proposed: [commitment(11), commitment(12, on(8)), commitment(13, on(6))],
        match: live[0],
        commitments: live,
      },
      new Date(),
    );
    // Proposed ones due on the 6th and 8th come before the undated 11. In the tracked list, 1 is
    // pinned although it is due last, on the 9th; then come 4 (2nd) and 3 (5th), and the undated 2
    // and 5 keep their list order.
    expect(view.sections.map((s) => s.rows.map((r) => r.id))).toEqual([
      [13, 12, 11],
      [1, 4, 3, 2, 5],
    ]);
  });
});

describe('draft window', () => {
  // Columns are name, mode, work-area height, expected height and expected top. The tops fit a
  // third of the free height, rounded down: 876 less 640 leaves 236, which gives 78 below the
  // area's top. On the two short areas the height is the area less 80.
  it.each([
    ['brief on a tall screen', 'brief', 876, 640, 24 + 78],
    ['brief on a 600 px work area', 'brief', 600, 520, 24 + 26],
    ['message', 'message', 876, 430, 24 + 148],
    ['anything on a short screen', 'memo', 400, 320, 24 + 26],
  ])('%s', (_name, mode, h, height, y) => {
    expect(draftBounds({ mode }, { ...area, height: h })).toEqual({
      x: 1440 - 460 - 20,
      y,
      width: 460,
      height,
    });
  });

  it('builds each mode as shown: unknown modes as a document, recipients and sections', () => {
    expect(renderDraft({ mode: 'memo', title: 'T' })).toMatchObject({
      kindLine: 'Document \u00B7 nothing sends by itself',
      fields: [{ label: 'Title', value: 'T' }],
      bodyHeader: 'Draft',
      said: null,
      landed: null,
      buttons: [{ action: 'copy', label: 'Copy', primary: true }],
    });
    // A message without a recipient says so in its To field, and a missing subject shows as an
    // empty value.
    expect(renderDraft({ mode: 'message' })).toMatchObject({
      heading: 'Draft',
      fields: [
        { label: 'To', value: 'no recipient found' },
        { label: 'Subject', value: '' },
      ],
    });
    // An empty list of quotes counts as none, so said is null, while blockers alone are enough to
    // fill landed.
    expect(renderDraft({ mode: 'brief', blockers: 'legal', quotes: [] })).toMatchObject({
      fields: [{ label: 'Ticket', value: '' }],
      said: null,
      landed: [{ label: 'Watch out', value: 'legal' }],
      bodyHeader: 'Paste into your tracker',
    });
  });

  it('encodes mail links byte by byte, leaving only the unreserved marks', () => {
    // Encoding works on UTF-8 bytes, so é becomes the two escapes %C3%A9, and the line break
    // becomes %0A.
    expect(encodeMailComponent("Aa0-_.!~*'() &?=#%+/é\n")).toBe(
      "Aa0-_.!~*'()%20%26%3F%3D%23%25%2B%2F%C3%A9%0A",
    );
    // Half a surrogate pair has no UTF-8 form, and encodeURIComponent would throw on it. Here it
    // becomes the replacement character, EF BF BD.
    expect(encodeMailComponent('bad \uD800 half')).toBe('bad%20%EF%BF%BD%20half');
    // The recipient is only a name, not a mail address, so the link leaves the address empty. The
    // title serves as the subject because none is given.
    expect(mailtoUrl({ to: 'Dana', title: 'Q3 deck' }, 'Hi & bye')).toBe(
      'mailto:?subject=Q3%20deck&body=Hi%20%26%20bye',
    );
  });

  it('copies or mails the edited body, closing the window; a newer draft replaces the window', async () => {
    const shell = new FakeDesktopShell('/tmp');
    const draft = createDraftWindow({ shell, logger: new RecordingLogger() });
    // With no draft on screen an action is refused, and the clipboard must stay untouched.
    expect(await draft.handleAction('copy', 'nothing shown')).toEqual({ ok: false });
    expect(shell.clipboard).toBe('');

    draft.show({ mode: 'message', to_email: 'dana@example.com', subject: 'Deck', body: 'old' });
    draft.show({ mode: 'message', to_email: 'lee@example.com', subject: 'Deck', body: 'old' });
    expect(shell.windowsOf('draft')).toHaveLength(1);
    // The link carries the second draft's recipient and the body passed in with the action, not
    // the stored 'old', with the at sign escaped as %40.
    expect(await draft.handleAction('mail', 'new body')).toEqual({ ok: true });
    expect([shell.opened, draft.isOpen()]).toEqual([
      ['mailto:lee%40example.com?subject=Deck&body=new%20body'],
      false,
    ]);

    draft.show({ body: 'x' });
    await draft.handleAction('copy', 'edited');
    expect([shell.clipboard, draft.isOpen()]).toEqual(['edited', false]);
  });

  it('when nothing opens the mail link the draft comes back with a message, and the log holds none of it', async () => {
    const shell = new FakeDesktopShell('/tmp');
    const logger = new RecordingLogger();
    // The error repeats the whole link, including recipient, subject and body, so logging its
    // message as it stands would fail the check below.
    shell.openExternal = (url: string) => Promise.reject(new Error(`xdg-open could not open ${url}`));
    const draft = createDraftWindow({ shell, logger });
    draft.show({ mode: 'message', to_email: 'dana@example.com', subject: 'Deck', body: 'old' });
    const [win] = shell.windowsOf('draft');
    // Loaded first so that the window is visible before the attempt; the later check on the same
    // object shows that this very window is on screen again.
    win!.load();
    expect(await draft.handleAction('mail', 'my private edit')).toEqual({
      ok: false,
      error: MAIL_NOT_OPENED,
    });
    expect([draft.isOpen(), win!.isVisible()]).toEqual([true, true]);
    expect(logger.text()).toContain('Failed to open mail:');
    expect(logger.text()).not.toMatch(/private|dana|Deck/);
    // The text is still there to copy.
    await draft.handleAction('copy', 'my private edit');
    expect(shell.clipboard).toBe('my private edit');
  });
});
