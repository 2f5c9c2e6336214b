// The bridge's script as injected into every app page (written in in-page/install-bridge.ts),
// and the schema of what that script sends to Node.
import * as z from 'zod';
import { installBridge, type BridgeInitConfig } from './in-page/install-bridge.js';

export const BINDING_NAME = '__tarnwickBinding';
/** Where Node reaches the injected script (notices, keyboard interception, presentation). */
export const CONTROL_NAME = '__tarnwickControl';

const keyboardInputSchema = z.object({
  type: z.enum(['keyDown', 'keyUp']),
  isAutoRepeat: z.boolean(),
  key: z.string().max(64),
  code: z.string().max(64),
  meta: z.boolean(),
  control: z.boolean(),
  alt: z.boolean(),
  shift: z.boolean(),
});

export const bridgeMessageSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('request'), channel: z.string().min(1).max(200), payload: z.unknown() }),
  z.object({ op: z.literal('send'), route: z.string().min(1).max(200), payload: z.unknown() }),
  z.object({ op: z.literal('ready') }),
  z.object({ op: z.literal('focus') }),
  z.object({ op: z.literal('blur') }),
  z.object({ op: z.literal('input') }),
  z.object({ op: z.literal('key'), input: keyboardInputSchema }),
  z.object({ op: z.literal('pointer'), x: z.number().finite(), y: z.number().finite() }),
]);
export type BridgeMessage = z.infer<typeof bridgeMessageSchema>;

/** Source text for `addInitScript`; `__name` covers helpers a TS transform may add. */
export function bridgeInitSource(cfg: BridgeInitConfig): string {
  return `globalThis.__name ??= (f) => f;\n(${installBridge.toString()})(${JSON.stringify(cfg)});`;
}
