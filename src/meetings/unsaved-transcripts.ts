// Transcripts whose upload failed and which the pending folder could not take either: held in
// memory while the app runs, saved again at each chance, and offered as a copy the user places
// before a quit could lose them.
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { MeetingUpload } from './capture-session.js';
import { saveTranscriptCopy, type PendingStore } from './pending-store.js';

/** A failed upload that could not be saved to the pending folder either. */
export interface UnsavedTranscript {
  body: MeetingUpload;
  key: string;
  /** The account it was recorded under. */
  account?: string;
  journalPath?: string;
  /** Where the user saved a copy; the quit no longer waits for it. */
  copiedTo?: string;
}

export interface UnsavedTranscriptsDeps {
  shell: Pick<DesktopShell, 'showMessageBox' | 'showSaveDialog'>;
  pending: Pick<PendingStore, 'save'>;
  notify: (title: string, body: string) => void;
  /** How messages name the computer ("this Mac"). */
  computer: () => string;
  logger: Logger;
}

export class UnsavedTranscripts {
  private readonly entries: UnsavedTranscript[] = [];

  constructor(private readonly deps: UnsavedTranscriptsDeps) {}

  hold(entry: UnsavedTranscript): void {
    this.entries.push(entry);
  }

  /** Whether a held transcript has no copy anywhere yet, so a quit must ask first. */
  anyUncopied(): boolean {
    return this.entries.some((entry) => !entry.copiedTo);
  }

  /** Saves the held transcripts into the pending folder, where it works again. */
  saveAll(): void {
    for (const entry of [...this.entries]) {
      if (this.deps.pending.save(entry.body, entry.key, entry.account) === undefined) continue;
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.deps.logger.log(
        '[local-meeting] transcript that could not be saved earlier is now kept in the pending folder',
      );
      try {
        if (entry.journalPath) rmSync(entry.journalPath, { force: true });
      } catch {
        // a journal left behind becomes a second pending file with the same key: stored once
      }
    }
  }

  /**
   * The dialog for a transcript that is only in memory: it offers to save a copy where the user
   * chooses, until one is saved or the user declines.
   */
  async offerCopy(entry: UnsavedTranscript, lead: string, quitting: boolean): Promise<void> {
    const computer = this.deps.computer();
    for (;;) {
      if (!this.entries.includes(entry) || entry.copiedTo) return;
      const detail = quitting
        ? lead + `It could not be saved on ${computer}. Quitting now loses it unless you save a copy.`
        : lead +
          `Saving it on ${computer} failed too. Tarnwick holds it while it runs and tries again when you ` +
          'next record, sign in or quit. You can also save a copy somewhere else now.';
      let response: number;
      try {
        ({ response } = await this.deps.shell.showMessageBox({
          type: 'warning',
          message: 'Transcript not saved',
          detail,
          buttons: ['Save a Copy…', quitting ? 'Quit Anyway' : 'Not Now'],
          defaultId: 0,
          cancelId: 1,
        }));
      } catch (error) {
        this.deps.logger.error('[local-meeting] dialog failed:', error);
        return;
      }
      if (response !== 0) return;
      const started = new Date(entry.body.started_at).toISOString().slice(0, 16).replace(':', '-');
      const choice = await this.deps.shell
        .showSaveDialog({
          title: 'Save the meeting transcript',
          defaultPath: join(homedir(), `Tarnwick meeting ${started}.json`),
        })
        .catch((error: unknown) => {
          this.deps.logger.error('[local-meeting] save dialog failed:', error);
          return { canceled: true } as const;
        });
      if (choice.canceled) continue;
      try {
        saveTranscriptCopy(choice.filePath, entry.body, entry.key);
        entry.copiedTo = choice.filePath;
        this.deps.notify('Transcript saved', `A copy is in ${choice.filePath}.`);
        return;
      } catch (error) {
        lead = `It could not be saved to ${choice.filePath}: ${errorMessage(error)}\n\n`;
      }
    }
  }

  /** Before a quit: saves what it can, then asks about each transcript still only in memory. */
  async offerBeforeQuit(): Promise<void> {
    this.saveAll();
    for (const entry of [...this.entries]) await this.offerCopy(entry, '', true);
  }
}
