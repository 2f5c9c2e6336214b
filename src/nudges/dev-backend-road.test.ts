// The nudge road against the real dev backend over HTTP: arrival → review → accept → match →
// card → draft → copy, with the desktop shell faked and the foreground set by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../dev-backend/test-client.js';
import type { DevBackend } from '../../dev-backend/server.js';
import { FakeDesktopShell, type FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { systemClock } from '../platform/clock.js';
import { createBackendClient } from '../core/backend.js';
import { createPageRouter } from '../core/page-requests.js';
import { createDevForegroundSource, withDevForeground } from '../platform/dev-foreground.js';
import { macActivitySource } from '../platform/macos/mac-activity.js';
import { createFocusEngine } from './focus.js';
import { startNudges } from './wiring.js';

const EMAIL = 'ada@example.com';
let dev: DevBackend;
let dir: string;

beforeAll(async () => {
  dev = await startTestBackend();
  dir = mkdtempSync(join(tmpdir(), 'nudge-road-'));
});
afterAll(async () => {
  await dev?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('nudge road against the dev backend', () => {
  it('reviews, matches the screen, shows the card and prepares a draft to copy', async () => {
    // A full day ahead of the wall clock, so the accepted commitment is dated but not overdue. The
    // two entries seeded without a status are the ones that arrive for review.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
    const [first, second] = dev.seedTodos(EMAIL, [
      { title: 'Book the offsite venue', source_quote: "I'll book the venue", source_speaker: 'user' },
      { title: 'Share the hiring plan' },
      { title: 'Send the Q3 deck to Dana', status: 'accepted', due_date: tomorrow, artifact_hint: 'Q3 deck' },
    ]);
    const token = dev.issueTokens(EMAIL).access_token;

    const shell = new FakeDesktopShell(dir, 'linux');
    const logger = new RecordingLogger();
    const router = createPageRouter(logger);
    shell.setBridgeHost(router);
    const mac = new FakeMacFacilities();
    const foreground = createDevForegroundSource();
    const activity = withDevForeground(macActivitySource(mac), foreground, { inPlace: true });
    const focus = createFocusEngine({ activity, userDataPath: dir, logger, clock: systemClock });
    const trayTitles: string[] = [];
    // Off until the review is over, so no card can open early. The gate calls back each time a
    // match reaches it, so flipping this variable later takes effect without restarting anything.
    let cardEnabled = false;
    const wiring = startNudges({
      shell,
      router,
      backend: createBackendClient({ baseApi: dev.apiBase, getToken: () => token }),
      getToken: () => token,
      activity,
      focus,
      cardNudgesEnabled: () => cardEnabled,
      setTrayTitle: (t) => trayTitles.push(t),
      openTalkWithCommitment: () => {},
      clock: systemClock,
      logger,
    });
    // Fails on a duplicate window as well as on a missing one, so each call also checks that the
    // window it returns is the single one of its kind.
    const only = (kind: FakeWindow['kind']) => {
      const wins = shell.windowsOf(kind);
      expect(wins).toHaveLength(1);
      return wins[0] as FakeWindow;
    };

    // The engine starts its first refresh without awaiting it and the answers come over real HTTP,
    // so the arrival has to be polled for.
    await vi.waitFor(() => expect(shell.notifications).toHaveLength(1));
    expect(shell.notifications[0]).toMatchObject({
      title: '2 commitments to review',
      body: 'From your meeting. Choose Commitments in the tray to review.',
    });
    expect(trayTitles.at(-1)).toBe(' 2');

    await wiring.toggleCommitmentPanel();
    const panel = only('commitment-panel');
    await shell.request(panel, 'action', { action: 'accept', id: first?.id });
    await shell.request(panel, 'action', { action: 'dismiss', id: second?.id });
    // One acceptance and one dismissal leave nothing to review, so the count goes from 2 to an
    // empty title while the panel stays open.
    expect([wiring.panel.isOpen(), trayTitles.at(-1)]).toEqual([true, '']);
    panel.blur();

    cardEnabled = true;
    foreground.set({ app: 'Keynote', title: 'Q3 deck.key' });
    await focus.tick();
    await vi.waitFor(() => expect(shell.windowsOf('nudge-card')).toHaveLength(1));
    // the dot showed on the match, and the card's claim cleared it
    expect(trayTitles.slice(-2)).toEqual([' \u2022', '']);
    expect(only('nudge-card').notices[0]?.payload).toMatchObject({ title: 'Send the Q3 deck to Dana' });

    await shell.request(only('nudge-card'), 'action', { action: 'prepare' });
    await vi.waitFor(() => expect(shell.windowsOf('draft')).toHaveLength(1));
    const draft = only('draft');
    const shown = draft.notices[0]?.payload as { body: string; buttons: Array<{ label: string }> };
    // Two buttons mean renderDraft took the message path; a brief or a document would offer Copy
    // alone.
    expect(shown.buttons.map((b) => b.label)).toEqual(['Open in mail', 'Copy']);
    // The text travels back with the action, and that text, not the stored draft, is what the
    // draft window puts on the clipboard.
    await shell.request(draft, 'action', { action: 'copy', body: shown.body });
    expect(shell.clipboard).toBe(shown.body);
    expect(shell.clipboard).toContain('Dana');

    // the server took the nudge: the commitment is held back from its due list now
    await wiring.engine?.refresh({ force: true });
    // The forced refresh rebuilt this list from the server's answers, so the claimed commitment is
    // back in the panel although it is no longer due. The dismissed "Share the hiring plan" must
    // stay out.
    expect(wiring.engine?.getPanelData().commitments.map((c) => c.title)).toEqual([
      'Send the Q3 deck to Dana',
      'Book the offsite venue',
    ]);
    // Asked of the server itself, because the engine takes a claimed commitment off its own due
    // list whether or not the nudged request arrived.
    const due = await fetch(`${dev.apiBase}/todos/due`, { headers: { Authorization: `Bearer ${token}` } });
    expect(((await due.json()) as { commitments: unknown[] }).commitments).toEqual([]);
    // Clears the half-hourly refresh interval, which would otherwise outlive the test.
    wiring.engine?.stop();
  });
});
