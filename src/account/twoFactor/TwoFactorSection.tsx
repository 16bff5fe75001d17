// The settings slot of two-factor protection: the card, only for a registered messenger client.
import { useSession } from '../session';
import { TwoFactorCard } from './TwoFactorCard';

export function TwoFactorSection() {
  const { client } = useSession();
  return client?.registered ? <TwoFactorCard client={client} /> : null;
}
