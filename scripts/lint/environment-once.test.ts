// The environment is read by the settings module and the shell entries only: each way of
// reaching it from another module fails the lint; those two and tests may.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * With no options, ESLint loads the configuration it finds from the working directory, so the
 * project's real rules are under test.
 */
const eslint = new ESLint();

async function environmentErrors(filePath: string, code: string): Promise<number> {
  // The path need not exist on disk; it only decides which configuration applies to the text.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // Matches on wording, not rule id, so different rules sharing this message count together and
  // unrelated complaints are ignored. Keep the text in step with the configuration.
  return (result?.messages ?? []).filter((m) => m.message.includes('Only src/core/env.ts')).length;
}

describe('the environment, read once', () => {
  it.each([
    ['src/talk/talk-window.ts', 'export const open = process.env.TARNWICK_OPEN_DEVTOOLS;'],
    ['src/platform/find-executable.ts', "export const path = process['env'].PATH;"],
    ['src/platform/linux/global-keys.ts', 'const { env } = process;\nexport const d = env.DISPLAY;'],
    ['src/shells/chromium/index.ts', 'export function f(env: NodeJS.ProcessEnv) {\n  return env;\n}'],
    ['src/main.ts', 'export const all = { ...process.env };'],
  ])('%s may not: %s', async (file, code) => {
    expect(await environmentErrors(file, code)).toBeGreaterThan(0);
  });

  it.each([
    ['src/core/env.ts', 'export const home = process.env.HOME;'],
    ['src/shells/chromium/main.ts', 'export const env = process.env;'],
    ['src/shells/electron/main.ts', 'export const env = process.env;'],
    ['src/core/env.test.ts', 'export const path = process.env.PATH;'],
    ['e2e/tray.test.ts', 'export const path = process.env.PATH;'],
  ])('%s may: %s', async (file, code) => {
    // Rewording the message would also give zero here; the refusal cases above would then fail and
    // reveal it.
    expect(await environmentErrors(file, code)).toBe(0);
  });
});
