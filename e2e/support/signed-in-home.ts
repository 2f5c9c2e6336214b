// A temporary home whose user-data folder already holds a session and preferences, so the app
// starts signed in without going through the browser login.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function signedInHome(
  tokens: { access_token: string; refresh_token: string },
  config: Record<string, unknown> = {},
): string {
  const home = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
  const userData = join(home, 'user-data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(userData, 'token.json'),
    JSON.stringify({ token: tokens.access_token, refreshToken: tokens.refresh_token }),
    { mode: 0o600 },
  );
  writeFileSync(join(userData, 'user_config.json'), JSON.stringify(config));
  return home;
}
