// At start-up, the journal of a meeting a crash or a kill interrupted becomes a pending
// transcript, sent with the others, and the user is told how much of which meeting came back.
import { rmSync } from 'node:fs';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { MeetingUpload } from './capture-session.js';
import { listJournals, readJournal } from './meeting-journal.js';
import type { PendingStore } from './pending-store.js';

export interface RecoveryDeps {
  pending: PendingStore;
  logger: Logger;
  notify: (title: string, body: string) => void;
  /** The running recording's own journal, never taken. */
  liveJournal?: string;
}

/** "12 min 5 s", "45 s": how much of a meeting, in words a notification can carry. */
function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

function meetingTime(upload: Pick<MeetingUpload, 'started_at'>): string {
  return new Date(upload.started_at).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The number of meetings recovered; a journal that cannot be saved yet stays for the next start. */
export function recoverInterruptedMeetings({ pending, logger, notify, liveJournal }: RecoveryDeps): number {
  pending.tightenPermissions();
  let recovered = 0;
  for (const path of listJournals(pending.dir)) {
    if (path === liveJournal) continue;
    const meeting = readJournal(path);
    if (!meeting.ok) {
      pending.moveAside(path, meeting.reason);
      continue;
    }
    const { upload, key, account, spokenMs } = meeting;
    const count = upload.segments.length;
    // Kept for the account it was recorded under, like a transcript saved at Stop.
    if (count > 0 && pending.save(upload, key, account) === undefined) continue;
    try {
      rmSync(path, { force: true });
    } catch (error) {
      // a journal left behind is saved again next time under the same key: stored once
      logger.warn(`[local-meeting] recovered journal not removed: ${errorMessage(error)}`);
    }
    if (count === 0) continue;
    recovered++;
    logger.log(
      `[local-meeting] recovered meeting of ${upload.started_at}: ${count} utterances, ` +
        `${duration(spokenMs)} (recovered after an interrupted recording)`,
    );
    notify(
      'Meeting recovered',
      `Tarnwick stopped while recording your meeting of ${meetingTime(upload)}. Its first ` +
        `${duration(spokenMs)} (${count} ${count === 1 ? 'utterance' : 'utterances'}) ` +
        'were recovered and will be uploaded with your other saved meetings.',
    );
  }
  return recovered;
}
