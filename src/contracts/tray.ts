// The Chromium shell's own tray page: it draws the tray (title, tooltip, menu, notifications,
// bound shortcuts) and reports clicks. Handled inside the shell, never by the app's router.
import { z } from 'zod';
import { devForegroundPayloadSchema } from '../nudges/focus.js';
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

export interface TrayState {
  title: string;
  tooltip: string;
  menu: TrayMenuRow[];
  notifications: TrayNotificationRow[];
  shortcuts: string[];
}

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
    pointer: {
      payload: z.object({ x: z.number().finite(), y: z.number().finite() }),
      answer: answer<{ ok: boolean }>(),
    },
    /** The development stand-in for the frontmost app and window title (no System Events here). */
    'dev-foreground': { payload: devForegroundPayloadSchema, answer: answer<{ ok: boolean }>() },
  },
  notices: {
    state: z.custom<TrayState>(),
  },
});
