// What the agent answers, from the user's own data in the dev backend: commitments and their due
// dates, what is overdue, the proposed ones waiting for review, the coming calendar events, and a
// draft of a commitment on request. One conversation per room, so "draft it" knows what "it" is.
import type { CalendarEvent } from '../calendar.js';
import type { Draft } from '../draft.js';
import { draftMode } from '../draft.js';
import type { Commitment } from '../todos.js';

/** A snapshot of what the user has, read at each turn. */
export interface AgentData {
  /** Accepted and deferred commitments, soonest due first. */
  open: Commitment[];
  /** Commitments a meeting proposed, waiting for the user's review. */
  proposed: Commitment[];
  /** Calendar events not yet over, within the next day, earliest first. */
  events: CalendarEvent[];
  /**
   * Called when a draft is spoken, not when the snapshot is taken.
   */
  draftFor(commitment: Commitment): Draft;
}

export interface ConversationOptions {
  /**
   * Called once per greeting or reply, so one answer rests on one snapshot and the next sees any
   * changes.
   */
  data: () => AgentData;
  /**
   * Milliseconds since the epoch, compared directly with parsed due dates.
   */
  now: () => number;
  /** How times are spoken; default the machine's zone. */
  timeZone?: string;
  /** The user's name, for the greeting. */
  userName?: string;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const STOP_WORDS = new Set(
  'the and for with what when about that this have has was will can you your are did does from into ' +
    'tell show give any all list due need should shall would could please there their them they its ' +
    'how much many more some which who why where just also then than been being our out not yes'.split(' '),
);

export class Conversation {
  /**
   * What "it" means in "draft it": the commitment last listed first, asked about or drafted. It
   * can be a proposed one, since those can be asked about by name too.
   */
  private focus: Commitment | undefined;
  /**
   * True while the last answer ended in an offer to draft; it decides whether a plain "yes" means
   * anything.
   */
  private draftOffered = false;
  /** Whether the user's screen is shared with the room now. */
  screenShared = false;
  private readonly opts: ConversationOptions;

  constructor(opts: ConversationOptions) {
    this.opts = opts;
  }

  /** The first words of the call: who the agent is and what stands out. */
  greeting(canHear: boolean): string {
    const data = this.opts.data();
    const name = firstName(this.opts.userName);
    const hello = `Hi${name ? ` ${name}` : ''}, I'm your Tarnwick agent.`;
    const ear = canHear
      ? ''
      : " I can't transcribe speech on this machine, since no speech model is installed, so type your messages and I'll answer aloud.";
    return `${hello} ${this.overview(data)}${ear} What would you like to go over?`;
  }

  /** The answer to one turn of the user's, spoken or typed. */
  reply(said: string): string {
    // The checks below run in order and the first match answers, so their order is part of the
    // behaviour: narrow topics come before the broad words they contain.
    const text = said.toLowerCase();
    const data = this.opts.data();
    const wantsDraft = /\bdraft|\bwrite (it|that|this|one|the|a)\b/.test(text);
    // Anchored at the start, so "is that ok" is no agreement. It counts only while an offer
    // stands.
    const agrees = /^(yes|yeah|yep|sure|ok|okay|please|go ahead|do it|sounds good)\b/.test(text.trim());
    if (wantsDraft || (agrees && this.draftOffered)) {
      // A commitment named in the text wins, then the current topic, then the first open one.
      // "Draft it" straight after the greeting thus takes the commitment the greeting called the
      // first.
      const target = this.matchCommitment(text, data.open) ?? this.focus ?? data.open[0];
      if (!target) return "You have no open commitments, so there's nothing to draft yet.";
      return this.draft(target, data);
    }
    // Any other turn withdraws the offer. This must precede the answers below, since some of them
    // make a new offer that has to last until the next turn.
    this.draftOffered = false;
    if (/^(no|nope|not now|later)\b/.test(text.trim())) return 'All right. Anything else?';
    if (/\bscreen\b/.test(text))
      return this.screenShared
        ? "I can see that your screen is shared, but I can't read what's on it here."
        : "Your screen isn't shared. Press the screen button to share it.";
    // Ahead of the topic words, so "When is the onboarding doc due?" gets that one commitment and
    // not the whole list that "due" would bring.
    const named = this.matchCommitment(text, [...data.open, ...data.proposed]);
    if (named) return this.aboutOne(named);
    // Must stay above the commitments check, whose "due" also matches "overdue" and "past due".
    if (/overdue|\blate\b|behind|missed|past due/.test(text)) return this.overdue(data);
    if (/review|propos|suggest|waiting|pending|new commitments|inbox/.test(text)) return this.proposed(data);
    // The second test keeps "What is due today?" out of the calendar: "today" matches, but "due"
    // sends it on to the commitments.
    if (
      /calendar|meeting|schedule|event|agenda|\bnext\b|busy|free|today/.test(text) &&
      !/commit|promis|\bdue\b/.test(text)
    )
      return this.calendar(data);
    if (/commit|promis|todo|to-do|to do|task|due|owe|deadline|this week|what do i|what should i/.test(text))
      return this.commitments(data);
    // After the topics, so "Hi, what's overdue?" gets an answer and not just a greeting.
    if (/^(hi|hello|hey|good (morning|afternoon|evening))\b/.test(text.trim()))
      return `Hello. ${this.overview(data)}`;
    if (/thank/.test(text)) return "You're welcome.";
    if (/help|what can you/.test(text))
      return 'I can tell you what you promised and when it is due, what is overdue, which proposed commitments wait for your review, what is next on your calendar, and draft a message or document for a commitment.';
    return `I can only answer about your commitments, your calendar and drafts. ${this.overview(data)}`;
  }

  /**
   * Shared by the greeting, the reply to "hello" and the fallback. It sets no topic and makes no
   * offer, so a "yes" after it starts no draft.
   */
  private overview(data: AgentData): string {
    const now = this.opts.now();
    const overdue = data.open.filter((c) => isOverdue(c, now));
    const parts: string[] = [];
    if (data.open.length === 0) parts.push('You have no open commitments.');
    else {
      const first = data.open[0]!;
      parts.push(
        `You have ${count(data.open.length, 'open commitment')}${overdue.length ? `, ${overdue.length} overdue` : ''}; ` +
          `the first is ${quoteTitle(first)}${first.due_date ? `, ${this.due(first)}` : ''}.`,
      );
    }
    if (data.proposed.length)
      parts.push(
        `${capital(count(data.proposed.length, 'proposed commitment'))} ${data.proposed.length === 1 ? 'waits' : 'wait'} for your review.`,
      );
    const next = data.events[0];
    if (next)
      parts.push(
        `Next on your calendar: ${next.title ?? 'an untitled event'} ${this.when(Date.parse(next.start))}.`,
      );
    return parts.join(' ');
  }

  private commitments(data: AgentData): string {
    if (data.open.length === 0) return 'You have no open commitments.';
    const shown = data.open.slice(0, 3);
    // The topic and the offer below must be the same commitment, or a "yes" would draft something
    // else. With five open, three are read out, followed by "and 2 more".
    this.setFocus(shown[0]);
    const items = shown.map(
      (c) => `${quoteTitle(c)}${c.due_date ? `, ${this.due(c)}` : ', with no due date'}`,
    );
    const more =
      data.open.length > shown.length ? ` and ${count(data.open.length - shown.length, 'more')}` : '';
    return `You have ${count(data.open.length, 'open commitment')}: ${items.join('; ')}${more}. ${this.offer(shown[0]!)}`;
  }

  private overdue(data: AgentData): string {
    const now = this.opts.now();
    const late = data.open.filter((c) => isOverdue(c, now));
    if (late.length === 0) {
      // Relies on the open list being sorted soonest first; commitments without a date are passed
      // over.
      const soon = data.open.find((c) => c.due_date);
      return `Nothing is overdue.${soon ? ` The next due is ${quoteTitle(soon)}, ${this.due(soon)}.` : ''}`;
    }
    this.setFocus(late[0]);
    const items = late.slice(0, 3).map((c) => `${quoteTitle(c)}, ${this.due(c)}`);
    return `${capital(count(late.length, 'commitment'))} ${late.length === 1 ? 'is' : 'are'} overdue: ${items.join('; ')}. ${this.offer(late[0]!)}`;
  }

  /**
   * Leaves the topic alone and offers no draft, as these first need the user's decision.
   */
  private proposed(data: AgentData): string {
    if (data.proposed.length === 0) return 'No proposed commitments are waiting for review.';
    const items = data.proposed.slice(0, 3).map(quoteTitle);
    const one = data.proposed.length === 1;
    return `${capital(count(data.proposed.length, 'proposed commitment'))} ${one ? 'waits' : 'wait'} for your review: ${items.join('; ')}. Accept or dismiss ${one ? 'it' : 'them'} in the commitment panel.`;
  }

  private calendar(data: AgentData): string {
    if (data.events.length === 0) return 'Your calendar is clear for the next day.';
    const items = data.events
      .slice(0, 3)
      .map((e) => `${e.title ?? 'an untitled event'} ${this.when(Date.parse(e.start))}`);
    return `Coming up: ${items.join('; ')}.`;
  }

  private aboutOne(c: Commitment): string {
    this.setFocus(c);
    // Returns before the offer, so a "yes" after hearing about a proposed commitment drafts
    // nothing.
    if (c.status === 'proposed')
      return `${quoteTitle(c)} is a proposed commitment waiting for your review${c.source_quote ? `; you said: "${c.source_quote}"` : ''}.`;
    const due = c.due_date ? `is ${this.due(c)}` : 'has no due date';
    const quote = c.source_quote ? ` You said: "${c.source_quote}"` : '';
    return `${quoteTitle(c)} ${due}.${quote} ${this.offer(c)}`;
  }

  private draft(c: Commitment, data: AgentData): string {
    this.setFocus(c);
    // The offer is used up, so a second "yes" does not repeat the draft.
    this.draftOffered = false;
    const d = data.draftFor(c);
    const kind =
      d.mode === 'message'
        ? `a message${d.to ? ` to ${d.to}` : ''}`
        : d.mode === 'brief'
          ? 'a ticket brief'
          : 'a document outline';
    // Flattens the text for speech: line breaks become single spaces, and a bullet left empty at
    // the end goes, so "Notes:" followed by a line with just "- " is read as "Notes:".
    const body = d.body
      .replace(/\s*\n+\s*/g, ' ')
      .replace(/\s+-\s*(?=-|$)/g, '')
      .trim();
    return `Here is ${kind} for ${quoteTitle(c)}. Subject: ${d.subject ?? d.title}. ${body} You'll find it under Draft in the commitment panel.`;
  }

  /**
   * Not just wording: it also records that an offer stands. Callers set the topic to the same
   * commitment first.
   */
  private offer(c: Commitment): string {
    this.draftOffered = true;
    return draftKind(c) === 'message'
      ? 'Shall I draft the message?'
      : `Shall I draft ${draftKind(c) === 'brief' ? 'the ticket' : 'an outline'}?`;
  }

  private setFocus(c: Commitment | undefined): void {
    if (c) this.focus = c;
  }

  /** The commitment whose title shares the most telling words with the text, if any stands out. */
  private matchCommitment(text: string, among: Commitment[]): Commitment | undefined {
    const said = new Set(words(text));
    let best: Commitment | undefined;
    let bestScore = 0;
    for (const c of among) {
      // Counts title and hint words found in the text. "Draft the onboarding doc" shares "the",
      // "onboarding" and "doc" with "Update the onboarding doc", so it scores 3.
      const score = words(`${c.title} ${c.artifact_hint ?? ''}`).filter((w) => said.has(w)).length;
      // Strictly greater, so on a tie the earlier commitment in the list wins.
      if (score > bestScore) {
        best = c;
        bestScore = score;
      }
    }
    // One shared word is too weak a sign: "Anything waiting for my review?" shares "for" with
    // "File a ticket for the login timeout" and must not select it.
    return bestScore >= 2 ? best : undefined;
  }

  private due(c: Commitment): string {
    // A missing or unreadable date becomes NaN and has to be caught here, because Intl formatting
    // throws on an invalid time.
    const at = Date.parse(c.due_date ?? '');
    if (Number.isNaN(at)) return 'with no due date';
    const now = this.opts.now();
    // The same strict comparison as isOverdue, so a commitment due at this very moment is not yet
    // late in either place.
    if (at < now) return `overdue since ${this.when(at)}`;
    return `due ${this.when(at)}`;
  }

  /** "today at 3:00 PM", "tomorrow at 9:00 AM", "on Friday", "on March 14". */
  private when(at: number): string {
    const zone = this.opts.timeZone;
    // A date string in the spoken zone, used just for comparing days: 16 hours ago can be
    // "yesterday" and 27 hours ahead "tomorrow".
    const day = (ms: number) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: zone, dateStyle: 'short' }).format(ms);
    const time = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hour: 'numeric',
      minute: '2-digit',
    }).format(at);
    const now = this.opts.now();
    if (day(at) === day(now)) return `today at ${time}`;
    if (day(at) === day(now + DAY)) return `tomorrow at ${time}`;
    if (day(at) === day(now - DAY)) return `yesterday at ${time}`;
    // Under six days either way, a weekday name cannot be mistaken for today's. From Monday, March
    // 10 at 09:00, March 14 at 09:00 is "on Friday", and March 17 gets its date.
    if (Math.abs(at - now) < 6 * DAY)
      return `on ${new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'long' }).format(at)}`;
    return `on ${new Intl.DateTimeFormat('en-US', { timeZone: zone, month: 'long', day: 'numeric' }).format(at)}`;
  }
}

const draftKind = (c: Commitment) => draftMode(c.title);

function isOverdue(c: Commitment, now: number): boolean {
  const at = Date.parse(c.due_date ?? '');
  return !Number.isNaN(at) && at < now;
}

/**
 * Anything but a-z and 0-9 separates words, and single characters are dropped, while "Q3" stays as
 * "q3".
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 2 && !STOP_WORDS.has(w));
}

function quoteTitle(c: Commitment): string {
  return `"${c.title}"`;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * One is spelled out and other numbers stay digits: "one commitment", "3 commitments". "more"
 * takes no plural and keeps its digit, as in "1 more".
 */
function count(n: number, noun: string): string {
  if (noun === 'more') return `${n} more`;
  return `${n === 1 ? 'one' : n} ${noun}${n === 1 ? '' : 's'}`;
}

function firstName(name: string | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '';
  // The dev backend names users by their e-mail address: "ada.lovelace@…" → "Ada".
  const local = trimmed.includes('@') ? trimmed.split('@')[0]!.split(/[._+-]/)[0]! : trimmed.split(/\s+/)[0]!;
  // An address that begins with a separator leaves an empty piece here, and the greeting then goes
  // without a name.
  return local ? local[0]!.toUpperCase() + local.slice(1) : '';
}
