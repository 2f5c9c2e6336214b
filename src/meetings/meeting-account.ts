// The account a meeting belongs to: who was signed in when it started. Its transcript is sent as
// that account even if the user signs in as someone else before it is uploaded.
import { accountOfToken } from '../core/auth.js';

/** A meeting's account, and the token that proved it at the start. */
export interface MeetingAccount {
  id: string | undefined;
  startToken: string;
}

/** The account a token signs in, or undefined when the token cannot be read. */
export function accountOf(token: string | undefined | null): string | undefined {
  if (!token) return undefined;
  try {
    return accountOfToken(token);
  } catch {
    return undefined;
  }
}

/**
 * The token to send the meeting with: the stored one while it still signs in the meeting's account
 * (so a renewal is picked up), the token the recording started with while another account is
 * signed in, and none once the user has signed out (the transcript is then kept for that account).
 */
export function meetingToken(
  account: MeetingAccount,
  stored: () => string | undefined | null,
): () => string | undefined {
  return () => {
    const current = stored();
    if (!current) return undefined;
    if (current === account.startToken || (account.id && accountOf(current) === account.id)) return current;
    return account.startToken;
  };
}
