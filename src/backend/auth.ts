import type { Answer, BackendError } from './http';

/** The account events the app follows. */
export type AuthEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'USER_UPDATED'
  | 'PASSWORD_RECOVERY'
  | 'MFA_CHALLENGE_VERIFIED';

export interface SessionUser {
  id: string;
  email: string;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** Seconds since the Unix epoch. */
  expires_at: number;
  user: SessionUser;
}

export type AuthListener = (event: AuthEvent, session: Session | null) => void;

// Placeholder surface; the account client replaces these bodies.
export const auth = {
  async getSession(): Promise<Answer<{ session: Session | null }>> {
    return { data: { session: null }, error: null };
  },
  onAuthStateChange(_listener: AuthListener): () => void {
    return () => undefined;
  },
  async accessToken(): Promise<string | null> {
    return null;
  },
  async signInWithPassword(_credentials: { email: string; password: string }): Promise<{ error: BackendError | null }> {
    return { error: { message: 'not built', code: 'not_built' } };
  },
};
