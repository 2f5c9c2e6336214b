// Drafts for a commitment: a message, a document outline or a tracker brief, built from the
// commitment and the meeting it came from. Nothing here is sent anywhere.
import type { DraftAnswer } from '../src/contracts/backend-answers.js';
import type { StoredMeeting } from './meetings.js';
import type { Commitment } from './todos.js';

export type Draft = DraftAnswer;

const MESSAGE = /\b(?:send|e-?mail|reply|write to|follow up|ping|message|share|forward|introduce)\b/i;
const BRIEF = /\b(?:ticket|jira|issue|bug|linear|brief|backlog)\b/i;

// "to Dana", "with Dana": a capitalised name after the preposition.
const RECIPIENT = /\b(?:to|with|ping|email|e-mail)\s+([A-Z][a-z]+(?:\s+[A-Z][a-z]+)?)\b/;

const LOCAL_CHAR = /[\w.+-]/;
const DOMAIN_CHAR = /[\w-]/;

/**
 * The first e-mail address in the text (a local part, "@", a domain of two labels or more). A scan
 * out from each "@" rather than a pattern: `/[\w.+-]+@…/` retries from every letter of a long word
 * and takes time growing with its square.
 */
export function firstEmail(text: string): string | undefined {
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && LOCAL_CHAR.test(text.charAt(start - 1))) start--;
    if (start === at) continue;
    let end = at + 1;
    let labels = 0;
    for (;;) {
      let label = end;
      while (label < text.length && DOMAIN_CHAR.test(text.charAt(label))) label++;
      if (label === end) break;
      labels++;
      end = label;
      if (text.charAt(end) !== '.' || !DOMAIN_CHAR.test(text.charAt(end + 1))) break;
      end++;
    }
    if (labels >= 2) return text.slice(start, end);
  }
  return undefined;
}

const SPEAKER_NAMES: Record<string, string> = { user: 'You', participant: 'Participant' };

/**
 * The order decides when both patterns match: "Send the bug ticket" is a brief, not a message.
 * "Update the onboarding doc" matches neither and becomes a document.
 */
export function draftMode(title: string): Draft['mode'] {
  if (BRIEF.test(title)) return 'brief';
  if (MESSAGE.test(title)) return 'message';
  return 'document';
}

/** The quote and the utterances around it, as said. */
function exchangeAround(meeting: StoredMeeting, quote: string | undefined): Draft['quotes'] {
  // Matches the quote verbatim and takes the first utterance containing it; a missing or empty
  // quote counts as not found.
  const at = quote ? meeting.segments.findIndex((s) => s.content.includes(quote)) : -1;
  if (at < 0) return undefined;
  // Up to two utterances before the quote and one after, as the end index is exclusive: a match at
  // 5 gives 3 to 6. `Math.max` matters at 0 or 1, where a negative start would count from the end
  // of the transcript.
  return meeting.segments.slice(Math.max(0, at - 2), at + 2).map((s) => ({
    speaker: SPEAKER_NAMES[s.speaker] ?? s.speaker,
    text: s.content,
  }));
}

export function buildDraft(todo: Commitment, meeting: StoredMeeting | undefined): Draft {
  const mode = draftMode(todo.title);
  const thing = todo.artifact_hint ?? 'what we discussed';
  const from = meeting ? ` in "${meeting.title}"` : '';
  const note = 'Drafted by the development backend; read it through before you use it.';
  if (mode === 'message') {
    const source = `${todo.title} ${todo.source_quote ?? ''}`;
    const to = RECIPIENT.exec(source)?.[1];
    const toEmail = firstEmail(source);
    return {
      mode,
      title: todo.title,
      subject: todo.artifact_hint ? `${todo.artifact_hint}, as promised` : `Follow-up: ${todo.title}`,
      ...(to ? { to } : {}),
      ...(toEmail ? { to_email: toEmail } : {}),
      body: `Hi${to ? ` ${to}` : ''},\n\nAs promised${from}, here is ${thing}. Let me know if anything is missing.\n\nBest,`,
      note,
    };
  }
  if (mode === 'brief') {
    const quotes = meeting ? exchangeAround(meeting, todo.source_quote) : undefined;
    return {
      mode,
      title: todo.title,
      subject: todo.title,
      body: `${todo.title}\n\nContext: raised${from || ' in a meeting'}.\nAcceptance: ${thing} is updated and linked here.`,
      ...(quotes ? { quotes } : {}),
      ...(meeting ? { meeting: { title: meeting.title } } : {}),
      decided: todo.title,
      note,
    };
  }
  return {
    mode,
    title: todo.title,
    subject: todo.artifact_hint ?? todo.title,
    body: `${todo.artifact_hint ?? todo.title}\n\nPurpose\n- ${todo.title}\n\nOpen points\n- \n\nNext steps\n- `,
    note,
  };
}
