// One meeting's capture session, wired so its transcript is never lost: each utterance goes to a
// journal on disk as it is transcribed, a refused upload goes to the pending folder, and what
// even that folder cannot take is held in memory with the unsaved transcripts.
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { CaptureSession, type CaptureSessionDeps } from './capture-session.js';
import type { MeetingAccount } from './meeting-account.js';
import { MeetingJournal } from './meeting-journal.js';
import { newMeetingKey, type PendingStore } from './pending-store.js';
import type { Segment } from './transcriber.js';
import type { UnsavedTranscript, UnsavedTranscripts } from './unsaved-transcripts.js';

/** The journal of the meeting being recorded, as the start-up recovery must leave it alone. */
export interface LiveJournal {
  journal: MeetingJournal | undefined;
}

export interface MeetingSessionDeps {
  /** What every session shares: capture platform, microphone, model and transcriber. */
  session: Pick<CaptureSessionDeps, 'platform' | 'microphone' | 'modelName' | 'transcriber'>;
  /** Sends as the meeting's account (meeting-account.ts). */
  post: CaptureSessionDeps['post'];
  account: MeetingAccount;
  language: string | undefined;
  pending: PendingStore;
  unsavedTranscripts: UnsavedTranscripts;
  live: LiveJournal;
  notify: (title: string, body: string) => void;
  /** The transcript reached the backend. */
  onUploaded?: () => void;
  clock: Clock;
  logger: Logger;
}

export interface MeetingSession {
  readonly capture: CaptureSession;
  readonly account: MeetingAccount;
  /** The transcript held in memory because neither the backend nor the pending folder took it. */
  unsaved(): UnsavedTranscript | undefined;
}

export function openMeetingSession(deps: MeetingSessionDeps): MeetingSession {
  const { account, pending, live, notify, logger } = deps;
  const key = newMeetingKey();
  const capture = new CaptureSession({
    ...deps.session,
    post: deps.post,
    idempotencyKey: key,
    title: null,
    attendees: null,
    language: deps.language,
    clock: deps.clock,
    logger,
  });
  let unsaved: UnsavedTranscript | undefined;
  let journal: MeetingJournal | undefined;
  let journalFailed = false;

  const journalSegment = (segment: Segment) => {
    try {
      journal ??= live.journal = MeetingJournal.create(pending.dir, {
        key,
        started_at: (capture.startedAt ?? new Date(deps.clock.now())).toISOString(),
        title: null,
        attendees: null,
        ...(account.id !== undefined ? { account: account.id } : {}),
      });
      journal.append(segment);
    } catch (error) {
      // The recording goes on: what is in memory is still uploaded or kept at Stop.
      journalFailed = true;
      journal?.close();
      logger.error(
        `[local-meeting] meeting journal not written, a crash would lose this meeting: ${errorMessage(error)}`,
      );
      notify(
        'Meeting not backed up',
        `Tarnwick cannot save this meeting to disk as it records (${errorMessage(error)}). The ` +
          'recording goes on, but if Tarnwick stops unexpectedly before the recording is stopped, ' +
          'the meeting will be lost.',
      );
    }
  };
  const journalLetGo = () => {
    if (live.journal === journal) live.journal = undefined;
  };
  // Uploaded, kept in the pending folder or empty: the journal has done its job.
  const journalDone = () => {
    journal?.remove();
    journalLetGo();
  };

  capture.on('warning', (text) => notify('Recording', text));
  // Progress without content: the words of a meeting never go to the log.
  capture.on('segment', (segment) => {
    // On disk before it is reported: what the log calls transcribed survives a kill.
    if (!journalFailed) journalSegment(segment);
    logger.log(
      `[local-meeting] ${segment.speaker} utterance transcribed (${segment.end_ms - segment.start_ms} ms)`,
    );
  });
  capture.on('uploaded', () => {
    journalDone();
    try {
      deps.onUploaded?.();
    } catch (error) {
      logger.error('[local-meeting] upload handler failed:', errorMessage(error));
    }
  });
  capture.on('empty', journalDone);
  capture.on('error', (error) => logger.error(`[local-meeting] capture error: ${error.message}`));
  // Synchronous, so the transcript is on disk before the failure reaches the stop.
  capture.on('upload-failed', (_error, _segments, body) => {
    if (pending.save(body, key, account.id) !== undefined) {
      journalDone();
      return;
    }
    // Held in memory and saved again later; the journal, if it could be written, stays as the
    // next start's copy until then.
    journal?.close();
    journalLetGo();
    unsaved = { body, key, account: account.id, journalPath: journal?.path };
    deps.unsavedTranscripts.hold(unsaved);
  });

  return { capture, account, unsaved: () => unsaved };
}
