// The Chromium shell's own tray page: it draws the tray (title, tooltip, menu, notifications,
// bound shortcuts) and reports clicks. Handled inside the shell, never by the app's router.
import * as z from 'zod';
import { answer, defineContract } from './contract.js';

export interface TrayMenuRow {
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label: string;
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  submenu?: TrayMenuRow[];
}

export interface TrayNotificationRow {
  id: number;
  title: string;
  body: string;
}

/** The shell's clipboard as the tray page shows it. */
export interface TrayClipboard {
  /** Which clipboard the shell uses: a desktop tool, or its own in-memory one. */
  backend: string;
  /** What the in-memory clipboard holds (cut short); null when the desktop's clipboard is used. */
  text: string | null;
}

export interface TrayState {
  title: string;
  /** The tray icon as a data URL, or null when it cannot be read. */
  icon: string | null;
  tooltip: string;
  menu: TrayMenuRow[];
  notifications: TrayNotificationRow[];
  shortcuts: string[];
  clipboard: TrayClipboard;
}

/** What a development page may send to set the stand-in foreground (checked at the bridge). */
export const devForegroundPayloadSchema = z.object({
  app: z.string().max(256).nullable().optional(),
  title: z.string().max(2048).nullable().optional(),
});
export type DevForegroundInput = z.output<typeof devForegroundPayloadSchema>;

/** Longest text the tray page's clipboard field accepts. */
export const TRAY_COPY_MAX = 100_000;

/** Rows are named by their position path: [2] is the third row, [2, 0] the first of its submenu. */
const menuPath = z.array(z.number().int().min(0).max(999)).min(1).max(8);

export const trayContract = defineContract({
  kind: 'tray',
  requests: {
    'menu-click': { payload: z.object({ path: menuPath }), answer: answer<{ ok: boolean }>() },
    'notification-click': {
      payload: z.object({ id: z.number().int().min(0) }),
      answer: answer<{ ok: boolean }>(),
    },
    'fire-shortcut': {
      payload: z.object({ accelerator: z.string().min(1).max(100) }),
      answer: answer<{ ok: boolean }>(),
    },
    /** Puts text on the shell's clipboard, as copying in another application would. */
    'copy-text': {
      payload: z.object({ text: z.string().max(TRAY_COPY_MAX) }),
      answer: answer<{ ok: boolean }>(),
    },
    pointer: {
      payload: z.object({ x: z.number().finite(), y: z.number().finite() }),
      answer: answer<{ ok: boolean }>(),
    },
    /** What clicking the Dock icon does on macOS: the app is asked to reopen. */
    reopen: { payload: z.object({}), answer: answer<{ ok: boolean }>() },
    /** The development stand-in for the frontmost app and window title (no System Events here). */
    'dev-foreground': { payload: devForegroundPayloadSchema, answer: answer<{ ok: boolean }>() },
  },
  notices: {
    state: z.custom<TrayState>(),
  },
});
