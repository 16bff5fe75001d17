// The "/settings" screen: every setting of the client as a column of cards, two columns wide on large
// screens. Each card decides by itself whether it shows in this host; the screen fixes only their order and
// which of them span both columns (a wide slot whose card shows nothing takes no room).
import { ServerAddressCard } from '../account/ServerAddressCard';
import { TwoFactorSection } from '../account/twoFactor';
import { GameAlertsCard } from '../game/events';
import { DesktopSettingsPanel } from '../platform/desktop';
import { NativePushSettingsCard } from '../platform/nativePush';
import { InstallAppCard, WebPushSettingsCard } from '../platform/webPushSettings';
import { ConnectionCard } from './ConnectionCard';
import { SecurityCard } from './SecurityCard';
import { UpdateSettingsCard } from './UpdateSettingsCard';
import './SettingsScreen.css';

export function SettingsScreen() {
  return (
    <div className="zq-settings">
      <div className="zq-settings-wide">
        <DesktopSettingsPanel />
      </div>
      <ServerAddressCard />
      <WebPushSettingsCard />
      <GameAlertsCard />
      <InstallAppCard />
      <NativePushSettingsCard />
      <UpdateSettingsCard />
      <div className="zq-settings-wide">
        <ConnectionCard />
      </div>
      <div className="zq-settings-wide">
        <TwoFactorSection />
      </div>
      <div className="zq-settings-wide">
        <SecurityCard />
      </div>
    </div>
  );
}
