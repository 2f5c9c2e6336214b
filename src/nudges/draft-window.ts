// The draft window: shows a prepared message, document or brief for review; "Copy" and
// "Open in mail" hand it to the user. Nothing is ever sent by the app.
import type { ResultRecord } from '../contracts/contract.js';
import { draftContract, type DraftView } from '../contracts/draft.js';
import { sendNotice } from '../core/page-requests.js';
import type { AppWindow, DesktopShell, Rect } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { draftMode, type Draft } from './commitment.js';
import { closeQuietly, floatingWindowOptions, isLive, presentWhenReady } from './floating-window.js';

export const DRAFT_WIDTH = 460;
export const BRIEF_HEIGHT = 640;
export const OTHER_HEIGHT = 430;
const EDGE_MARGIN = 20;
const WORK_AREA_SPARE = 80;
const KIND_NAMES = { brief: 'Brief', message: 'Message', document: 'Document' } as const;

export function renderDraft(draft: Draft): DraftView {
  const mode = draftMode(draft);
  const fields =
    mode === 'message'
      ? [
          { label: 'To', value: draft.to_email || draft.to || 'no recipient found' },
          { label: 'Subject', value: draft.subject ?? '' },
        ]
      : [{ label: mode === 'brief' ? 'Ticket' : 'Title', value: draft.subject || draft.title || '' }];
  const quotes = mode === 'brief' ? (draft.quotes ?? []) : [];
  const meetingTitle = draft.meeting?.title;
  const landed: Array<{ label: string; value: string }> = [];
  if (mode === 'brief' && draft.decided) landed.push({ label: 'Decided', value: draft.decided });
  if (mode === 'brief' && draft.blockers) landed.push({ label: 'Watch out', value: draft.blockers });
  return {
    heading: draft.title || 'Draft',
    kindLine: `${KIND_NAMES[mode]} \u00B7 nothing sends by itself`,
    fields,
    said:
      quotes.length > 0
        ? { header: meetingTitle ? `What was said \u00B7 ${meetingTitle}` : 'What was said', quotes }
        : null,
    landed: landed.length > 0 ? landed : null,
    bodyHeader: mode === 'brief' ? 'Paste into your tracker' : 'Draft',
    body: draft.body ?? '',
    note: draft.note || null,
    buttons:
      mode === 'message'
        ? [
            { action: 'mail', label: 'Open in mail', primary: true },
            { action: 'copy', label: 'Copy', primary: false },
          ]
        : [{ action: 'copy', label: 'Copy', primary: true }],
  };
}

export function draftBounds(draft: Draft, area: Rect): Rect {
  const wanted = draftMode(draft) === 'brief' ? BRIEF_HEIGHT : OTHER_HEIGHT;
  const height = Math.min(wanted, area.height - WORK_AREA_SPARE);
  return {
    x: area.x + area.width - DRAFT_WIDTH - EDGE_MARGIN,
    y: area.y + Math.max(EDGE_MARGIN, Math.floor((area.height - height) / 3)),
    width: DRAFT_WIDTH,
    height,
  };
}

/**
 * Percent-escapes every UTF-8 byte except A–Z a–z 0–9 - _ . ! ~ * ' ( ). A lone surrogate
 * (which cannot be encoded) becomes U+FFFD rather than failing the whole hand-off.
 */
export function encodeMailComponent(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

export function mailtoUrl(draft: Draft, body: string): string {
  return (
    `mailto:${encodeMailComponent(draft.to_email ?? '')}` +
    `?subject=${encodeMailComponent(draft.subject || draft.title || '')}` +
    `&body=${encodeMailComponent(body)}`
  );
}

/** Shown in the draft when no mail program took the message; the text stays in the window. */
export const MAIL_NOT_OPENED =
  'No mail program opened this message. Your text is still here: copy it, or set a default mail app and try again.';

export interface DraftWindowHost {
  show(draft: Draft): void;
  close(): void;
  isOpen(): boolean;
  /** Settles once the action is done; a mail link nothing could open answers with an error. */
  handleAction(action: string, body: string | undefined): Promise<ResultRecord>;
}

/** A text with every mail link cut to its scheme. */
export function withoutMailLinks(text: string): string {
  return text.replace(/mailto:\S*/gi, 'mailto:…');
}

export interface DraftWindowDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay' | 'writeClipboardText' | 'openExternal'>;
  logger: Logger;
}

export function createDraftWindow({ shell, logger }: DraftWindowDeps): DraftWindowHost {
  let win: AppWindow | null = null;
  let shown: Draft | null = null;

  function close(): void {
    const current = win;
    win = null;
    shown = null;
    closeQuietly(current);
  }

  function show(draft: Draft): void {
    close();
    const w = shell.createWindow(
      floatingWindowOptions({
        kind: 'draft',
        page: 'draft',
        bounds: draftBounds(draft, shell.getPrimaryDisplay().workArea),
        hasShadow: true,
      }),
    );
    win = w;
    shown = draft;
    presentWhenReady(w, { focus: false, isCurrent: (current) => win === current });
    w.on('closed', () => {
      if (win !== w) return;
      win = null;
      shown = null;
    });
    sendNotice(w, draftContract, 'draft', renderDraft(draft));
  }

  async function handleAction(action: string, body: string | undefined): Promise<ResultRecord> {
    const draft = shown;
    if (!draft) return { ok: false };
    if (action === 'copy') {
      shell.writeClipboardText(body ?? '');
      close();
      return { ok: true };
    }
    if (action !== 'mail') return { ok: false };
    // Out of sight while the mail program opens, and back with the text if none does.
    const w = win;
    w?.hide();
    try {
      await shell.openExternal(mailtoUrl(draft, body ?? ''));
    } catch (error) {
      // The link holds the whole draft: neither it nor an error quoting it reaches the log.
      logger.error('Failed to open mail:', withoutMailLinks(errorMessage(error)));
      if (w && win === w && isLive(w)) {
        w.show();
        return { ok: false, error: MAIL_NOT_OPENED };
      }
      return { ok: false };
    }
    if (win === w) close();
    return { ok: true };
  }

  return { show, close, isOpen: () => isLive(win), handleAction };
}
