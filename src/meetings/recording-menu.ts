// The tray's recording rows: one or two rows that follow the recorder's state, the model's
// readiness and what the system-audio source stands for.
import type { MenuItemTemplate } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';
import type { Support } from './capture-support.js';
import type { ModelState } from './model-download.js';

/** What the rows read of the recorder and do through it. */
export interface Recorder {
  isAvailable(): Support;
  isRecording(): boolean;
  isStarting(): boolean;
  isStopping(): boolean;
  modelState(): ModelState;
  stop(): Promise<unknown>;
  startModelDownload(): unknown;
  startLocalRecordingFromTray(): Promise<void>;
}

export interface RecordingMenuContext {
  systemAudio: { description: string; development: boolean };
  /** The display form of the record shortcut, if one is bound. */
  shortcutLabel?: () => string | undefined;
  logger: Logger;
}

function stateRows(source: Recorder, context: RecordingMenuContext): MenuItemTemplate[] {
  const available = source.isAvailable();
  if (!available.ok) return [{ label: `Can't record — ${available.reason}`, enabled: false }];
  if (source.isStopping()) return [{ label: 'Saving…', enabled: false }];
  if (source.isStarting()) return [{ label: 'Starting…', enabled: false }];
  const shortcut = context.shortcutLabel?.();
  const suffix = shortcut ? `  ${shortcut}` : '';
  if (source.isRecording()) {
    return [
      {
        label: `Stop and save${suffix}`,
        click: () => {
          source
            .stop()
            .catch((error: unknown) => context.logger.error('[local-meeting] stop failed:', error));
        },
      },
      { label: 'Recording · nothing is uploaded', enabled: false },
    ];
  }
  const model = source.modelState();
  if (model.status === 'downloading') {
    return [{ label: `Preparing transcription… ${model.percent}%`, enabled: false }];
  }
  if (model.status !== 'ready') {
    return [
      {
        label:
          'resumable' in model && model.resumable
            ? `Finish setup (${model.percent}%)`
            : 'Set up transcription…',
        click: () => void source.startModelDownload(),
      },
    ];
  }
  return [{ label: `Record this meeting${suffix}`, click: () => void source.startLocalRecordingFromTray() }];
}

export function recordingMenuRows(recorder: Recorder, context: RecordingMenuContext): MenuItemTemplate[] {
  const rows = stateRows(recorder, context);
  // A stand-in for the system output is never silent: the menu says what "everyone else" is.
  const { development, description } = context.systemAudio;
  if (development) rows.push({ label: `System audio: ${description}`, enabled: false });
  return rows;
}
