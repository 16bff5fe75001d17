// The relay's profile and people calls as the social screens reach them: only through a ready session
// with a registered client, so a screen drawn while signing in or offline simply gets nothing.
import { sessionController, useSession, type PageSessionState } from '../account/session';
import type { SocialApi } from '../account/relay';
import { errorText } from '../ground/errors';

/** The messenger client's profile and people calls while the session is ready, else null. */
export function currentSocial(state: Pick<PageSessionState, 'phase' | 'client'> = sessionController().get()): SocialApi | null {
  const client = state.client;
  if (state.phase !== 'ready' || !client?.registered) return null;
  try {
    return client.social ?? null;
  } catch {
    // A client that lost its device between the check and the read.
    return null;
  }
}

/** `currentSocial` of the nearest session; the caller redraws whenever the session changes. */
export function useCurrentSocial(): SocialApi | null {
  return currentSocial(useSession());
}

/** The text of a failed profile or people call. */
export function profileErrorText(error: unknown, fallback = 'Не получилось'): string {
  return errorText(error, fallback);
}
