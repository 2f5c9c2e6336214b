// `token.json`: the access token and the renewal token, readable by the owner only.
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../platform/logger.js';
import { keepDamagedObjectFile } from './damaged-file.js';
import { readJsonObject } from './json-file.js';
import { tightenToOwner } from './owner-only.js';

export const TOKEN_FILE = 'token.json';
const OWNER_ONLY = 0o600;

export interface AuthFile {
  token?: string;
  /** Null when sign-in gave none; absent once the backend has refused it. */
  refreshToken?: string | null;
}

export interface TokenStore {
  getStoredToken(): string | undefined;
  isLoggedIn(): boolean;
  readAuth(): AuthFile;
  /** Replaces the whole file; throws when it cannot be written. */
  writeAuth(auth: AuthFile): void;
  deleteAuth(): void;
  /** Tightens a token file that others can read; run at start-up, not only at the next write. */
  tightenPermissions(): void;
}

export interface TokenStoreDeps {
  userDataPath: string;
  logger: Logger;
}

export function createTokenStore({ userDataPath, logger }: TokenStoreDeps): TokenStore {
  const path = join(userDataPath, TOKEN_FILE);

  const readAuth = (): AuthFile => {
    const raw = readJsonObject(path);
    const auth: AuthFile = {};
    if (typeof raw.token === 'string') auth.token = raw.token;
    if (typeof raw.refreshToken === 'string' || raw.refreshToken === null)
      auth.refreshToken = raw.refreshToken;
    return auth;
  };

  const getStoredToken = () => readAuth().token || undefined;

  return {
    getStoredToken,
    isLoggedIn: () => getStoredToken() !== undefined,
    readAuth,
    writeAuth(auth) {
      mkdirSync(userDataPath, { recursive: true });
      // A damaged file may be the only copy of a renewal token: kept aside, not overwritten.
      if (!keepDamagedObjectFile(path, Date.now(), (line) => logger.warn(`[auth] ${line}`))) {
        throw new Error(`${TOKEN_FILE} cannot be read and could not be set aside`);
      }
      // Through a fresh owner-only file and a rename: a crash or a reader mid-write never meets
      // a torn file, which would sign the user out.
      const temp = `${path}.${process.pid}.tmp`;
      rmSync(temp, { force: true });
      try {
        writeFileSync(temp, JSON.stringify(auth, null, 2), {
          encoding: 'utf8',
          mode: OWNER_ONLY,
          flag: 'wx',
        });
        chmodSync(temp, OWNER_ONLY);
        renameSync(temp, path);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
    },
    tightenPermissions() {
      const line = tightenToOwner(path);
      if (line) logger.warn(`[auth] ${line}`);
    },
    deleteAuth() {
      try {
        rmSync(path, { force: true });
      } catch (error) {
        logger.warn('[auth] could not remove token.json:', error);
      }
    },
  };
}
