// The "/settings" screen: every setting of the client as a column of cards, two columns wide on large
// screens. Each card decides by itself whether it shows in this host; the screen fixes only their order and
// which of them span both columns. Cards that are not built yet keep their places empty.
import { ServerAddressCard } from '../../account/ServerAddressCard';
import { TwoFactorSection } from '../../account/twoFactor';
import { NativePushSettingsCard } from '../nativePush';
import { InstallAppCard, WebPushSettingsCard } from '../webPushSettings';
import './SettingsScreen.css';

export function SettingsScreen() {
  return (
    <div className="zq-settings">
      <ServerAddressCard />
      <WebPushSettingsCard />
      <InstallAppCard />
      <NativePushSettingsCard />
      <div className="zq-settings-wide">
        <TwoFactorSection />
      </div>
    </div>
  );
}
