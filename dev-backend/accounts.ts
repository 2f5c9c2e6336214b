// Users, one-time sign-in codes, renewal tokens and access tokens.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../src/platform/clock.js';
import type { Db } from './db.js';
import { HttpError } from './http.js';
import { signJwt, verifyJwt } from './jwt.js';

export const CODE_TTL_MS = 10 * 60 * 1000;

/** What a one-time code opens: the app's sign-in, or the web dashboard only. */
export type CodePurpose = 'app' | 'dashboard';

export interface User {
  id: number;
  email: string;
}

export interface AccountsDeps {
  db: Db;
  clock: Clock;
  secret: string;
  accessTokenTtlSec: number;
  /** Called once for each newly created user (demo data). */
  onUserCreated?: (user: User) => void;
}

// Codes and renewal tokens are kept as hashes only, so a copy of the database signs no one in.
function hashOf(secretText: string): string {
  return createHash('sha256').update(secretText).digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export class Accounts {
  constructor(private readonly deps: AccountsDeps) {}

  findOrCreateUser(email: string): User {
    const { db, clock } = this.deps;
    const existing = db.prepare('SELECT id, email FROM users WHERE email = ?').get(email) as User | undefined;
    if (existing) return existing;
    const info = db
      .prepare('INSERT INTO users (email, created_at) VALUES (?, ?)')
      .run(email, new Date(clock.now()).toISOString());
    const user = { id: Number(info.lastInsertRowid), email };
    this.deps.onUserCreated?.(user);
    return user;
  }

  userById(id: number): User | undefined {
    return this.deps.db.prepare('SELECT id, email FROM users WHERE id = ?').get(id) as User | undefined;
  }

  issueCode(userId: number, purpose: CodePurpose): string {
    const code = randomToken();
    this.deps.db
      .prepare('INSERT INTO auth_codes (code_hash, user_id, expires_at, purpose) VALUES (?, ?, ?, ?)')
      .run(hashOf(code), userId, this.deps.clock.now() + CODE_TTL_MS, purpose);
    return code;
  }

  /** Spends a one-time code of that purpose; unknown, used, expired or other codes answer undefined. */
  redeemCode(code: string, purpose: CodePurpose): User | undefined {
    const now = this.deps.clock.now();
    const spent = this.deps.db
      .prepare(
        'UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
      )
      .get(now, hashOf(code), purpose, now) as { user_id: number } | undefined;
    return spent ? this.userById(spent.user_id) : undefined;
  }

  /**
   * A new renewal token for a fresh sign-in. The app keeps its renewal token and sends the same one at
   * every renewal, so renewal does not rotate it; instead each sign-in spends the user's earlier ones.
   */
  issueRefreshToken(userId: number): string {
    const { db, clock } = this.deps;
    const token = randomToken();
    const now = clock.now();
    db.transaction(() => {
      db.prepare('UPDATE refresh_tokens SET spent_at = ? WHERE user_id = ? AND spent_at IS NULL').run(
        now,
        userId,
      );
      db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        hashOf(token),
        userId,
        now,
      );
    })();
    return token;
  }

  /** The user of a renewal token that is still good, or undefined (spent or unknown). */
  userOfRefreshToken(token: string): User | undefined {
    const row = this.deps.db
      .prepare('SELECT user_id FROM refresh_tokens WHERE token_hash = ? AND spent_at IS NULL')
      .get(hashOf(token)) as { user_id: number } | undefined;
    return row ? this.userById(row.user_id) : undefined;
  }

  issueAccessToken(user: User): string {
    const iat = Math.floor(this.deps.clock.now() / 1000);
    const id = String(user.id);
    return signJwt(
      { user_id: id, sub: id, email: user.email, iat, exp: iat + this.deps.accessTokenTtlSec },
      this.deps.secret,
    );
  }

  /** The user of a valid, unexpired bearer token, or undefined. */
  userOfBearer(authorization: string | undefined): User | undefined {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!m?.[1]) return undefined;
    const claims = verifyJwt(m[1], this.deps.secret, Math.floor(this.deps.clock.now() / 1000));
    // Only the form the backend writes: "0x1", "1e0", " 1" or "1.0" name no user.
    if (!claims || !/^[1-9]\d{0,15}$/.test(claims.user_id)) return undefined;
    return this.userById(Number(claims.user_id));
  }

  /** The bearer check every authenticated endpoint uses. */
  requireUser(req: IncomingMessage): User {
    const user = this.userOfBearer(req.headers.authorization);
    if (!user) throw new HttpError(401, 'unauthorized');
    return user;
  }
}
