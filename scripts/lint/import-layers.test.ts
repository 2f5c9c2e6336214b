// Each boundary as the linter sees it: one line of code in a file of a given layer, and whether
// the layer rule refuses it. Run through ESLint itself, so the configuration is what is tested.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    // Contracts: other contracts, shared code and zod only, however the path is spelt.
    [
      'src/contracts/tip.ts',
      "import { x } from './../meetings/wav.js';",
      'may not import the "meetings" layer',
    ],
    ['src/contracts/tip.ts', "export * from './../talk/call-config.js';", 'may not import the "talk" layer'],
    ['src/contracts/tip.ts', "import type WebSocket from 'ws';", 'may not import the package "ws"'],
    ['src/contracts/tip.ts', "import { app } from 'electron';", 'may not import the package "electron"'],
    [
      'src/contracts/tip.ts',
      "const m = import('../talk/call-config.js');",
      'may not import the "talk" layer',
    ],
    ['src/contracts/tip.ts', "import { readFileSync } from 'fs';", 'no "fs"'],
    [
      'src/contracts/tip.ts',
      "type T = import('../core/backend.js').BackendClient;",
      'may not import the "core" layer',
    ],
    // Shared code: nothing outside itself.
    ['src/shared/accelerators.ts', "import { z } from 'zod';", 'may not import the package "zod"'],
    ['src/shared/accelerators.ts', "import { Room } from 'livekit-client';", 'package "livekit-client"'],
    // Pages: through the bridge, contracts and shared code only.
    [
      'pages/tray/index.ts',
      "import { startDevBackend } from '../../dev-backend/server.js';",
      '"dev-backend" layer',
    ],
    ['pages/tray/index.ts', "import { join } from 'node:path';", 'no "node:path"'],
    // Core, features and app modules never reach an adapter or a test double.
    [
      'src/core/backend.ts',
      "import { x } from '../platform/linux/x11-connection.js';",
      '"platform-linux" layer',
    ],
    ['src/core/backend.ts', "import { x } from '../platform/fakes/fake-desktop-shell.js';", 'is in no layer'],
    ['src/core/backend.ts', "import { x } from '../talk/call-manager.js';", '"talk" layer'],
    [
      'src/nudges/engine.ts',
      "import { x } from '../platform/linux/linux-activity.js';",
      '"platform-linux" layer',
    ],
    ['src/nudges/engine.ts', "import { x } from '../talk/call-manager.js';", '"talk" layer'],
    ['src/meetings/controller.ts', "import { x } from '../app/lifecycle.js';", '"app" layer'],
    ['src/talk/call-manager.ts', "import { x } from '../main.js';", '"composition-root" layer'],
    [
      'src/core/backend.ts',
      "const electron = createRequire(import.meta.url)('electron');",
      'package "electron"',
    ],
    ['src/core/backend.ts', 'const m = await import(name);', 'computed name'],
    // The composition root takes its adapters as ports from the shell entries.
    ['src/main.ts', "import { x } from './platform/linux/linux-activity.js';", '"platform-linux" layer'],
    ['src/main.ts', "import { x } from './platform/macos/mac-activity.js';", '"platform-macos" layer'],
    // Adapters stay below the features and the shells.
    [
      'src/platform/linux/password-hint.ts',
      "import { x } from '../../clipboard/manager.js';",
      '"clipboard" layer',
    ],
    [
      'src/platform/linux/status-notifier.ts',
      "import { x } from '../../nudges/wiring.js';",
      '"nudges" layer',
    ],
    ['src/platform/linux/status-notifier.ts', "import { x } from '../../shells/chromium/index.js';", 'layer'],
    [
      'src/platform/linux/status-notifier.ts',
      "import { x } from '../../main.js';",
      '"composition-root" layer',
    ],
    // A sandboxed preload has electron and the bridge's types only.
    ['src/shells/electron/preload.ts', "import 'fs';", 'no "fs"'],
    ['src/shells/electron/preload.ts', "import { x } from '../../core/backend.js';", '"core" layer'],
    // What the Chromium shell runs in a page imports nothing: it is sent as source text.
    [
      'src/shells/chromium/in-page/page-queries.ts',
      "import { CONTROL_NAME } from '../bridge-init.js';",
      '"shell-chromium" layer',
    ],
    [
      'src/shells/chromium/in-page/page-queries.ts',
      "import { randomUUID } from 'node:crypto';",
      'no "node:crypto"',
    ],
    // A folder nobody has given a rule.
    ['src/reports/summary.ts', "import { x } from '../shared/accelerators.js';", 'No import rule covers'],
  ])('%s refuses %s', async (file, code, reason) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(reason);
  });

  it.each([
    ['src/contracts/tip.ts', "import { z } from 'zod';"],
    ['pages/talk/index.ts', "import { Room } from 'livekit-client';"],
    ['pages/talk/index.ts', "import { talkContract } from '../../src/contracts/talk.js';"],
    ['src/nudges/engine.ts', "import { x } from '../core/backend.js';"],
    ['src/app/tray.ts', "import { x } from '../meetings/controller.js';"],
    ['src/platform/linux/password-hint.ts', "import { x } from '../concealed-clipboard.js';"],
    ['src/shells/chromium/index.ts', "import { x } from '../../platform/linux/x11-connection.js';"],
    ['dev-backend/agent/turns.ts', "import { x } from '../../src/meetings/segmenter.js';"],
    ['src/shells/chromium/bridge-init.ts', "import { installBridge } from './in-page/install-bridge.js';"],
    ['src/shells/electron/preload.ts', "import { contextBridge } from 'electron';"],
    ['src/core/backend.test.ts', "import { x } from '../platform/fakes/fake-desktop-shell.js';"],
  ])('%s allows %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
