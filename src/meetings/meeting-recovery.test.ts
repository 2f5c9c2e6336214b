/*
 * Runs the start-up recovery against real folders holding hand-written journals, with the real
 * pending store behind it. Each test writes journal files, calls recovery and then looks at what
 * is left: pending transcripts, remaining journals, the damaged folder and the notifications.
 * Together they pin down which journals become meetings, which are dropped silently, which are set
 * aside and which are left alone.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFifo, type Fifo } from '../../test-support/fifo.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { recoverInterruptedMeetings } from './meeting-recovery.js';
import { createPendingStore } from './pending-store.js';

/**
 * The format number 1 is what the journal reader accepts; any other makes the whole file unusable.
 */
const header = (key: string, started_at: string) =>
  JSON.stringify({ journal: 1, key, started_at, title: null, attendees: null, account: 'u1' });
const line = (speaker: string, content: string, start_ms: number, end_ms: number) =>
  JSON.stringify({ speaker, content, start_ms, end_ms });

function folder() {
  const dir = join(mkdtempSync(join(tmpdir(), 'tarnwick-home-')), 'pending');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const notes: Array<[string, string]> = [];
  const logger = new RecordingLogger();
  // Moves on by a millisecond at each reading, so no two saves see the same time.
  let now = 1_700_000_000_000;
  const pending = createPendingStore({
    dir,
    clock: { now: () => now++ },
    logger,
    notify: (title, body) => notes.push([title, body]),
  });
  // Without an argument no journal counts as live, as at a start with no recording running.
  const recover = (liveJournal?: string) =>
    recoverInterruptedMeetings({
      pending,
      logger,
      notify: (title, body) => notes.push([title, body]),
      ...(liveJournal ? { liveJournal } : {}),
    });
  // Reads the files back from disk, so the assertions see what a later upload would find.
  const saved = () =>
    pending
      .list()
      .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>);
  return { dir, notes, logger, recover, saved };
}

let fifo: Fifo | undefined;
// Runs after a failed assertion too, so the pipe is released either way.
afterEach(() => {
  fifo?.dispose();
  fifo = undefined;
});

describe('recovering interrupted meetings', () => {
  it('turns each journal into one pending meeting, in time order, beside a waiting one, once', () => {
    const { dir, notes, recover, saved } = folder();
    const waiting = JSON.stringify({ title: 'waiting', segments: [], idempotency_key: 'w' });
    writeFileSync(join(dir, 'meeting-1000.json'), waiting, { mode: 0o600 });
    // Transcribed out of order (the two speakers' queues), ended by a line torn by the kill.
    writeFileSync(
      join(dir, 'meeting-1.journal'),
      [
        header('k-1', '2025-01-30T14:05:00.000Z'),
        line('participant', 'third', 61_000, 65_000),
        line('user', 'first', 1_000, 4_000),
        line('participant', 'second', 30_000, 31_000),
        '{"speaker":"user","cont',
      ].join('\n'),
    );
    // Stopped before anyone spoke: nothing to keep, nothing to tell.
    writeFileSync(join(dir, 'meeting-2.journal'), `${header('k-2', '2025-01-30T15:00:00.000Z')}\n`);
    writeFileSync(
      join(dir, 'meeting-3.journal'),
      `${header('k-3', '2025-01-31T09:30:00.000Z')}\n${line('user', 'only', 2_000, 45_000)}\n`,
    );
    // A complete, readable journal: only its path, passed as the live one, keeps it from being
    // recovered.
    const live = join(dir, 'meeting-4.journal');
    writeFileSync(live, `${header('k-4', '2025-01-31T10:00:00.000Z')}\n${line('user', 'live', 0, 900)}\n`);

    // Two for k-1 and k-3. The journal of k-2 has no utterances, so it is deleted without being
    // counted, and the live one is skipped.
    expect(recover(live)).toBe(2);
    expect(readFileSync(join(dir, 'meeting-1000.json'), 'utf8')).toBe(waiting);
    expect(readdirSync(dir).filter((name) => name.endsWith('.journal'))).toEqual(['meeting-4.journal']);
    // Neither a torn last line nor a journal without utterances counts as damage; only an unusable
    // header or an unreadable file does.
    expect(existsSync(join(dir, 'damaged'))).toBe(false);
    const byKey = new Map(saved().map((meeting) => [meeting.idempotency_key, meeting]));
    expect([...byKey.keys()].sort()).toEqual(['k-1', 'k-3', 'w']);
    // The end comes from the latest utterance, not from the time of recovery: 14:05:00 plus 65000
    // ms is 14:06:05. The segments are sorted by start, and the torn line is gone.
    expect(byKey.get('k-1')).toEqual({
      title: null,
      started_at: '2025-01-30T14:05:00.000Z',
      ended_at: '2025-01-30T14:06:05.000Z',
      attendees: null,
      segments: [
        { speaker: 'user', content: 'first', start_ms: 1_000, end_ms: 4_000 },
        { speaker: 'participant', content: 'second', start_ms: 30_000, end_ms: 31_000 },
        { speaker: 'participant', content: 'third', start_ms: 61_000, end_ms: 65_000 },
      ],
      idempotency_key: 'k-1',
      tarnwick_account: 'u1',
    });
    expect(byKey.get('k-3')).toMatchObject({ ended_at: '2025-01-31T09:30:45.000Z' });
    expect(notes.map(([title]) => title)).toEqual(['Meeting recovered', 'Meeting recovered']);
    // Sorted because the folder listing sets the order of recovery; "30 Jan" then comes before "31
    // Jan".
    const bodies = notes.map(([, body]) => body).sort();
    // 65000 ms is 65 s, which gives 1 min and a remainder of 5 s. The pattern leaves the time of
    // day open, since it is written in the machine's local time zone.
    expect(bodies[0]).toMatch(
      /^Tarnwick stopped while recording your meeting of 30 Jan.*\. Its first 1 min 5 s \(3 utterances\) were recovered and will be uploaded with your other saved meetings\.$/,
    );
    expect(bodies[1]).toMatch(/meeting of 31 Jan.*\. Its first 45 s \(1 utterance\) were recovered/);

    // Once no longer recording, the live journal is recovered too; after that nothing is left.
    expect(recover()).toBe(1);
    expect(notes).toHaveLength(3);
    // The waiting transcript, k-1, k-3 and now k-4. The next call finds no journal, so nothing is
    // saved or announced twice.
    expect(saved()).toHaveLength(4);
    expect(readdirSync(dir).filter((name) => name.endsWith('.journal'))).toEqual([]);
    expect(recover()).toBe(0);
    expect(notes).toHaveLength(3);
    expect(saved()).toHaveLength(4);
  });

  const good = { speaker: 'user', content: 'kept', start_ms: 1_000, end_ms: 2_000 };
  // Each case fails one check on a line's shape. In the fourth, for example, the start of 3000
  // lies after the end of 2000.
  it.each([
    ['a speaker that is not text', { ...good, speaker: 1 }],
    ['no content', { speaker: 'user', start_ms: 0, end_ms: 1 }],
    ['a negative start', { ...good, start_ms: -5 }],
    ['an end before its start', { ...good, start_ms: 3_000 }],
    ['a time that is not whole milliseconds', { ...good, end_ms: 2_000.5 }],
    ['a list', [good]],
  ])('leaves out a line with %s and recovers the rest', (_case, bad) => {
    const { dir, recover, saved } = folder();
    // The bad line stands between the header and the good one, which shows that reading goes on
    // past it instead of stopping there.
    writeFileSync(
      join(dir, 'meeting-1.journal'),
      [header('k-1', '2025-01-30T14:05:00.000Z'), JSON.stringify(bad), JSON.stringify(good)].join('\n'),
    );
    expect(recover()).toBe(1);
    expect(saved().map((meeting) => meeting.segments)).toEqual([[good]]);
  });

  // The header carries the upload's key and start time, so without a valid one even the good
  // utterance below it is not recovered. The file is moved, not deleted.
  it.each([
    ['another format', { journal: 2, key: 'k', started_at: '2025-01-30T14:05:00.000Z' }],
    ['an empty key', { journal: 1, key: '', started_at: '2025-01-30T14:05:00.000Z' }],
    ['no start time', { journal: 1, key: 'k', started_at: 'yesterday' }],
    ['no header at all', { ...good }],
  ])('sets aside a journal whose header has %s, telling nothing', (_case, first) => {
    const { dir, notes, recover, saved } = folder();
    writeFileSync(join(dir, 'meeting-1.journal'), `${JSON.stringify(first)}\n${JSON.stringify(good)}\n`);
    expect(recover()).toBe(0);
    expect(readdirSync(join(dir, 'damaged'))).toEqual(['meeting-1.journal']);
    expect(saved()).toEqual([]);
    expect(notes).toEqual([]);
  });

  // Opening a FIFO for reading normally blocks until a writer appears, which would hang the
  // start-up, so the reader has to refuse it by its file type.
  it('sets aside a FIFO named as a journal without reading it', () => {
    const { dir, notes, logger, recover, saved } = folder();
    fifo = makeFifo(join(dir, 'meeting-9.journal'));
    writeFileSync(
      join(dir, 'meeting-1.journal'),
      `${header('k-1', '2025-01-30T14:05:00.000Z')}\n${line('user', 'kept', 0, 5_000)}\n`,
    );
    expect(recover()).toBe(1);
    // Still a FIFO after the move: the entry itself was renamed, and its content was never copied.
    expect(statSync(join(dir, 'damaged', 'meeting-9.journal')).isFIFO()).toBe(true);
    expect(logger.text()).toContain('meeting-9.journal cannot be sent (not a regular file)');
    // One unusable journal does not end the loop; the ordinary one beside it is still saved and
    // announced.
    expect(saved().map((meeting) => meeting.idempotency_key)).toEqual(['k-1']);
    expect(notes.map(([title]) => title)).toEqual(['Meeting recovered']);
  });
});
