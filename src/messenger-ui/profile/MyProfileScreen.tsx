// The own profile on "/profile": the editor over the profile the relay keeps apart from the chats.
import { EmptyState } from '../../ground/ui';
import { useMyProfile } from '../settings';
import { useCurrentSocial } from '../social';
import { ProfileEditor } from './ProfileEditor';

export function MyProfileScreen() {
  const social = useCurrentSocial();
  const { profile, error, set } = useMyProfile();
  if (!social) return <EmptyState icon="profile" title="Войдите, чтобы открыть профиль" hint="Профиль доступен после входа в мессенджер." />;
  if (!profile) {
    return (
      <p role={error ? 'alert' : 'status'} className={error ? 'zq-alert zq-small' : 'zq-caption'}>
        {error ?? 'Загружаю профиль…'}
      </p>
    );
  }
  return <ProfileEditor social={social} profile={profile} set={set} />;
}
