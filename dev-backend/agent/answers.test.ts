/*
 * Checks the agent's wording against a small in-memory database and a clock that stands still.
 * Before each test two users get commitments and events, chosen so that a wrong filter or a wrong
 * branch shows up in the text. A helper builds a conversation for one user over the real stores,
 * and the tests send it questions and compare the answers in part or in full. Tests of follow-up
 * turns keep one conversation, because the standing draft offer and the commitment last talked
 * about live inside it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CalendarStore } from '../calendar.js';
import { openDatabase, type Db } from '../db.js';
import { MeetingStore } from '../meetings.js';
import { TodoStore } from '../todos.js';
import { Conversation } from './answers.js';
import { agentDataOf } from './dev-agent.js';

// A Monday morning, spoken in UTC.
const NOW = Date.parse('2025-03-10T09:00:00.000Z');
/**
 * Words such as "yesterday" and "overdue" are worked out from this instant, so a moving clock
 * would change the expected answers.
 */
const clock = { now: () => NOW };
let db: Db;
let todos: TodoStore;
let calendar: CalendarStore;

/**
 * Call this inside a test: it picks up the stores that beforeEach has just made. User 1 is Ada, by
 * order of insertion.
 */
function conversation(userId = 1, userName = 'ada.lovelace@example.com') {
  const stores = { todos, calendar, meetings: new MeetingStore(db, clock), clock };
  return new Conversation({
    // Runs again at every turn, so later changes in the stores reach a conversation already under
    // way.
    data: () => agentDataOf(stores, userId),
    now: clock.now,
    timeZone: 'UTC',
    userName,
  });
}

beforeEach(() => {
  db = openDatabase(':memory:');
  // Each `get` runs the insert. In a fresh database the two addresses take ids 1 and 2, which the
  // calls below rely on.
  const user = db.prepare("INSERT INTO users (email, created_at) VALUES (?, 'x') RETURNING id");
  user.get('ada.lovelace@example.com');
  user.get('bob@example.com');
  todos = new TodoStore(db, clock);
  calendar = new CalendarStore(db);
  // Due 16 hours before the clock's time, which makes it the one overdue item among Ada's open
  // ones.
  todos.add(1, {
    title: 'Send the Q3 deck to Dana',
    status: 'accepted',
    due_date: '2025-03-09T17:00:00.000Z',
    artifact_hint: 'Q3 deck',
    source_quote: "I'll send the Q3 deck to Dana tomorrow.",
  });
  // Due 27 hours ahead and still "tomorrow", since the wording goes by calendar day and not by
  // spans of 24 hours.
  todos.add(1, {
    title: 'Update the onboarding doc',
    status: 'accepted',
    due_date: '2025-03-11T12:00:00.000Z',
    source_quote: 'Let me update the onboarding doc before Thursday.',
  });
  // Deferred counts as open, so Ada's total is three; with no date it also brings out the "with no
  // due date" wording.
  todos.add(1, { title: 'Book the offsite venue', status: 'deferred' });
  todos.add(1, { title: 'File a ticket for the login timeout', status: 'proposed' });
  // Its date is past, so it would be reported as overdue if completed items got through.
  todos.add(1, { title: 'Archive the old wiki', status: 'completed', due_date: '2025-03-01' });
  todos.add(2, { title: "Bob's secret plan", status: 'accepted', due_date: '2025-03-10T10:00:00.000Z' });
  const at = (iso: string) => Date.parse(iso);
  calendar.add(1, {
    google_event_id: 'e1',
    title: 'Design review',
    startMs: at('2025-03-10T10:30:00Z'),
    endMs: at('2025-03-10T11:00:00Z'),
  });
  // Starts an hour before Ada's design review, so it would be named first if another user's events
  // got in.
  calendar.add(2, {
    google_event_id: 'e2',
    title: "Bob's one-to-one",
    startMs: at('2025-03-10T09:30:00Z'),
    endMs: at('2025-03-10T10:00:00Z'),
  });
  calendar.add(1, {
    google_event_id: 'e0',
    title: 'Last week',
    startMs: at('2025-03-03T10:00:00Z'),
    endMs: at('2025-03-03T11:00:00Z'),
  });
});

describe("the agent's answers over the user's own data", () => {
  it.each([
    [
      'What did I promise this week?',
      [
        '3 open commitments',
        '"Send the Q3 deck to Dana", overdue since yesterday at 5:00 PM',
        '"Update the onboarding doc", due tomorrow at 12:00 PM',
        '"Book the offsite venue", with no due date',
      ],
    ],
    [
      'Is anything overdue?',
      ['One commitment is overdue: "Send the Q3 deck to Dana"', 'Shall I draft the message?'],
    ],
    [
      'Anything waiting for my review?',
      ['One proposed commitment waits for your review: "File a ticket for the login timeout"'],
    ],
    ["What's next on my calendar?", ['Coming up: Design review today at 10:30 AM.']],
    [
      'When is the onboarding doc due?',
      [
        '"Update the onboarding doc" is due tomorrow at 12:00 PM.',
        'You said: "Let me update the onboarding doc before Thursday."',
      ],
    ],
  ])('%s', (question, parts) => {
    // A new conversation for each question, so no offer or topic carries over from the row before.
    const answer = conversation().reply(question);
    for (const part of parts) expect(answer).toContain(part);
    // Only this user's open items: nothing completed, nothing of Bob's, nothing past.
    expect(answer).not.toMatch(/Archive the old wiki|Bob|Last week/);
  });

  // The opening words show which branch answered. "Anything past due?" also contains "due", which
  // the list of commitments answers to, so this row holds the overdue check in its place ahead of
  // it.
  it.each([
    ['Am I behind on anything?', 'One commitment is overdue:'],
    ['Anything past due?', 'One commitment is overdue:'],
    ["What's pending?", 'One proposed commitment waits for your review:'],
    ['Any suggested items?', 'One proposed commitment waits for your review:'],
    ['Am I busy this afternoon?', 'Coming up: Design review'],
    ["What's my agenda?", 'Coming up: Design review'],
    ['What tasks do I have?', 'You have 3 open commitments:'],
    ['What do I owe people?', 'You have 3 open commitments:'],
    ['Hey there', 'Hello. You have 3 open commitments'],
    ['Thanks a lot', "You're welcome."],
    ['What can you do?', 'I can tell you what you promised'],
    ['No, not now', 'All right. Anything else?'],
    ['Tell me a joke', 'I can only answer about your commitments, your calendar and drafts. You have 3'],
  ])('"%s" is answered with "%s…"', (question, start) => {
    expect(conversation().reply(question).startsWith(start)).toBe(true);
  });

  it('offers a draft and writes it on "yes", for the commitment just talked about', () => {
    const talk = conversation();
    expect(talk.reply("What's overdue?")).toContain('Shall I draft the message?');
    // These words name no commitment; the deck is drafted because the overdue answer made it the
    // current topic.
    const draft = talk.reply('Yes please');
    expect(draft).toContain('Here is a message to Dana for "Send the Q3 deck to Dana"');
    expect(draft).toContain('Subject: Q3 deck, as promised.');
    expect(draft).toContain('Hi Dana, As promised, here is Q3 deck.');
    // "yes" with no offer standing is not taken as a request.
    expect(talk.reply('yes')).not.toContain('Here is');
    // A direct request needs no offer, and the title words in it win over the deck, which is still
    // the current topic.
    expect(talk.reply('Draft the onboarding doc')).toContain(
      'Here is a document outline for "Update the onboarding doc"',
    );
  });

  it('reads the data at each turn, so a change made meanwhile is in the next answer', () => {
    const talk = conversation();
    expect(talk.reply('Anything overdue?')).toContain('Send the Q3 deck');
    // The deck was the first commitment added, for the first user, hence 1 and 1.
    todos.apply(1, 1, 'complete');
    expect(talk.reply('Anything overdue?')).toBe(
      'Nothing is overdue. The next due is "Update the onboarding doc", due tomorrow at 12:00 PM.',
    );
  });

  it('greets by name with what stands out, and says so when it cannot hear', () => {
    const greeting = conversation().greeting(true);
    expect(greeting).toMatch(/^Hi Ada, I'm your Tarnwick agent\. You have 3 open commitments, 1 overdue/);
    expect(greeting).toContain('One proposed commitment waits for your review.');
    expect(greeting).toContain('Next on your calendar: Design review today at 10:30 AM.');
    expect(greeting).not.toContain('type your messages');
    expect(conversation().greeting(false)).toContain("I can't transcribe speech on this machine");
  });

  it('answers a user with nothing honestly', () => {
    db.prepare("INSERT INTO users (email, created_at) VALUES ('new@example.com', 'x')").run();
    // The user just inserted is the third, and the empty name tests a greeting without one.
    const talk = conversation(3, '');
    // "What" right after the commitments sentence shows that nothing about proposals, events or
    // hearing was put between them.
    expect(talk.greeting(true)).toMatch(/^Hi, I'm your Tarnwick agent\. You have no open commitments\. What/);
    expect(talk.reply('What do I owe people?')).toBe('You have no open commitments.');
    expect(talk.reply('Draft it')).toBe("You have no open commitments, so there's nothing to draft yet.");
    expect(talk.reply("What's on my calendar?")).toBe('Your calendar is clear for the next day.');
  });
});
