// What every route module of the dev backend is built from.
import type { Clock } from '../src/platform/clock.js';
import type { Logger } from '../src/platform/logger.js';
import type { Accounts } from './accounts.js';
import type { CalendarStore } from './calendar.js';
import type { Db } from './db.js';
import type { MeetingStore } from './meetings.js';
import type { TodoStore } from './todos.js';
import type { MeetingUploadSwitch } from './upload-switch.js';

export interface BackendContext {
  db: Db;
  accounts: Accounts;
  todos: TodoStore;
  meetings: MeetingStore;
  calendar: CalendarStore;
  clock: Clock;
  logger: Logger;
  /** Fault switch of the meeting upload; absent means store. */
  meetingUploads?: MeetingUploadSwitch;
}

export const API = '/api/v1';
