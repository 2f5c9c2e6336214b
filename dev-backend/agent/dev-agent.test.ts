import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeTestModel } from '../../scripts/make-test-model.js';
import type { AgentMedia } from '../livekit/agent-port.js';
import type { DevBackend } from '../server.js';
import { postJson, startTestBackend } from '../test-client.js';

let backend: DevBackend | undefined;
let home: string | undefined;
afterEach(async () => {
  await backend?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

it('finds a speech model installed after the backend started, at the next call', async () => {
  home = mkdtempSync(join(tmpdir(), 'dev-agent-'));
  const spoken: string[] = [];
  backend = await startTestBackend({
    talk: { livekit: { url: 'ws://127.0.0.1:9', apiKey: 'k', apiSecret: 'a-secret-of-enough-length' } },
    agent: {
      env: { TARNWICK_WHISPER_MODEL: 'later' },
      home,
      synthesis: {
        synthesize: async (text) => {
          spoken.push(text);
          return new Int16Array(480);
        },
      },
    },
  });
  const { access_token } = backend.issueTokens('ada@example.com');
  const media: AgentMedia = { say: async () => {}, stopSpeaking: () => {}, sendText: async () => {} };
  const call = async () => {
    const res = await postJson(`${backend!.apiBase}/call/session/start`, { user_id: 'u' }, access_token);
    const room = ((await res.json()) as { livekit_room: string }).livekit_room;
    const agent = backend!.roomAgent({ room, userIdentity: 'user-1', userName: '' }, media);
    for (let i = 0; i < 100 && spoken.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    agent.close();
    // Emptying the shared array makes the second call wait for its own greeting instead of
    // returning the first one's.
    return spoken.splice(0).join(' ');
  };

  expect(await call()).toContain("I can't transcribe speech on this machine");
  const models = join(home, '.tarnwick', 'models');
  mkdirSync(models, { recursive: true });
  // The `later` in the file name must match the model setting given to the backend, or the second
  // call would find no model either.
  writeTestModel(join(models, 'ggml-later.bin'), { kind: 'tiny-q5', speaking: 2 });
  expect(await call()).not.toContain("can't transcribe");
});
