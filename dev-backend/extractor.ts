// A rule-based stand-in for the real backend's commitment extraction: it finds the promises the
// user made ("I'll send…", "I will…", "let me…") and guesses what they are about and when.

export interface TranscriptSegment {
  speaker: string;
  content: string;
  start_ms: number;
  end_ms: number;
}

export interface ExtractedCommitment {
  title: string;
  source_quote: string;
  source_speaker: string;
  artifact_hint: string | null;
  due_date: string | null;
}

/** The speaker label of the microphone, i.e. the signed-in user. */
export const USER_SPEAKER = 'user';

// Applied to a sentence's last line, where `.+` runs to the end of the text. Not `(.+)$` on the
// whole sentence: with a line break after many "I will", that retries from every one of them and
// takes time growing with the square of the text.
const PROMISE = /\b(?:I['’]ll|I will|I['’]m going to|I am going to|let me)\s+(.+)/i;
const LINE_BREAKS = ['\n', '\r', '\u2028', '\u2029'];
// Openings that sound like a promise but are not one ("let me know", "I'll be honest").
const NOT_A_PROMISE =
  /^(?:not|never|know|think|see|guess|ask(?! (?:\w+ )?(?:for|about))|be (?:honest|quick|brief|frank)|just say|say|pass|leave it|stop)\b/i;
const FILLER = /^(?:also|just|definitely|quickly|then|go ahead and|make sure (?:to|that I)|try to)\s+/i;
const ARTIFACT_NOUNS =
  'deck|slides|slide|doc|document|sheet|spreadsheet|proposal|report|ticket|budget|contract|notes|agenda|plan|invoice|presentation|roadmap|memo|brief|spec|summary|estimate|timeline|mockups?|designs?|pull request|PR';
const ARTIFACT = new RegExp(
  `\\b(?:the|a|an|my|our|this|that|your|their)\\s+((?:[\\w&'-]+\\s+){0,3}?(?:${ARTIFACT_NOUNS}))\\b`,
  'i',
);
const BARE_ARTIFACT = new RegExp(`\\b(${ARTIFACT_NOUNS})\\b`, 'i');
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

function sentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The text after its last line break (those that end `.`'s reach). */
function lastLine(text: string): string {
  return text.slice(Math.max(...LINE_BREAKS.map((c) => text.lastIndexOf(c))) + 1);
}

function artifactOf(action: string): string | null {
  const phrase = ARTIFACT.exec(action)?.[1] ?? BARE_ARTIFACT.exec(action)?.[1];
  return phrase ? phrase.trim() : null;
}

/** End of the working day (17:00 UTC) `days` after the meeting's day. */
function dayAfter(base: Date, days: number): string {
  const d = new Date(Date.UTC(base.getUTCFullYear(), base.getUTCMonth(), base.getUTCDate() + days, 17));
  return d.toISOString();
}

export function guessDueDate(action: string, meetingEnd: Date): string | null {
  const text = action.toLowerCase();
  if (/\b(?:today|tonight|end of (?:the )?day|eod)\b/.test(text)) return dayAfter(meetingEnd, 0);
  if (/\btomorrow\b/.test(text)) return dayAfter(meetingEnd, 1);
  const inDays = /\bin (\d{1,2}) days?\b/.exec(text);
  if (inDays) return dayAfter(meetingEnd, Number(inDays[1]));
  if (/\bnext week\b/.test(text)) return dayAfter(meetingEnd, 7);
  const weekday = /\b(sunday|monday|tuesday|wednesday|thursday|friday|saturday)\b/.exec(text)?.[1];
  const target = weekday ? WEEKDAYS.indexOf(weekday) : /\bend of (?:the )?week\b/.test(text) ? 5 : -1;
  if (target < 0) return null;
  const ahead = (target - meetingEnd.getUTCDay() + 7) % 7 || 7;
  return dayAfter(meetingEnd, ahead);
}

const TRAILING = /[\s.!,;:]/;

/**
 * The text without its trailing spaces and punctuation. A loop from the end rather than an anchored
 * pattern: `/[…]+$/` retries from every position of a long run and takes quadratic time.
 */
function withoutTrailing(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING.test(text.charAt(end - 1))) end--;
  return text.slice(0, end);
}

function titleOf(action: string): string {
  const trimmed = withoutTrailing(action).replace(FILLER, '');
  const title = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return title.length > 140 ? `${title.slice(0, 139)}…` : title;
}

/** Promises in the user's own utterances, once each, in transcript order. */
export function extractCommitments(segments: TranscriptSegment[], meetingEnd: Date): ExtractedCommitment[] {
  const found: ExtractedCommitment[] = [];
  const seen = new Set<string>();
  for (const segment of segments) {
    if (segment.speaker !== USER_SPEAKER) continue;
    for (const sentence of sentences(segment.content)) {
      if (sentence.endsWith('?')) continue;
      const action = PROMISE.exec(lastLine(sentence))?.[1]?.replace(FILLER, '').trim();
      // Two words at least, tested without splitting a long action into an array of its words.
      if (!action || NOT_A_PROMISE.test(action) || !/\S\s+\S/.test(action)) continue;
      const title = titleOf(action);
      const key = title.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({
        title,
        source_quote: sentence,
        source_speaker: 'You',
        artifact_hint: artifactOf(action),
        due_date: guessDueDate(action, meetingEnd),
      });
    }
  }
  return found;
}
