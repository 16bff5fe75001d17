// The user's own profile from the relay: loaded whenever the social calls become available or a reload
// is asked; only the newest request's answer is kept.
import { useCallback, useEffect, useState } from 'react';
import type { OwnProfile } from '../../account/relay';
import { profileErrorText, useCurrentSocial } from '../social';

export interface MyProfile {
  readonly profile: OwnProfile | null;
  readonly error: string | null;
  /** Replaces the kept profile (after an edit, say). */
  readonly set: (profile: OwnProfile) => void;
  readonly reload: () => void;
}

export function useMyProfile(): MyProfile {
  const social = useCurrentSocial();
  const [profile, setProfile] = useState<OwnProfile | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (!social) return;
    // Dropped once a newer request starts or the caller goes away.
    let latest = true;
    social.myProfile().then(
      (answer) => {
        if (!latest) return;
        setProfile(answer);
        setError(null);
      },
      (failure: unknown) => {
        if (latest) setError(profileErrorText(failure, 'Не удалось загрузить профиль'));
      },
    );
    return () => {
      latest = false;
    };
  }, [social, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { profile, error, set: setProfile, reload };
}
