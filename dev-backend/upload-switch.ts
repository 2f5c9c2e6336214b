// A switch for fault tests: makes the meeting upload fail on purpose, so the app's keeping of
// unsent transcripts can be seen end to end. Off (`store`) unless a test or the setting turns it.
export const MEETING_UPLOADS_SETTING = 'TARNWICK_DEV_MEETING_UPLOADS';

/** `store` keeps the meeting; `fail` answers 500; `refuse` answers 403, as a backend that turns it down. */
export type MeetingUploadMode = 'store' | 'fail' | 'refuse';

const MODES: readonly MeetingUploadMode[] = ['store', 'fail', 'refuse'];

export interface MeetingUploadSwitch {
  mode: MeetingUploadMode;
}

/** The mode the setting names; unset is `store`, anything else unknown is an error, never a guess. */
export function parseMeetingUploadMode(value: string | undefined): MeetingUploadMode {
  const text = (value ?? '').trim();
  if (text === '') return 'store';
  const mode = MODES.find((m) => m === text);
  if (!mode) throw new Error(`${MEETING_UPLOADS_SETTING} must be one of ${MODES.join(', ')}, not "${text}"`);
  return mode;
}
