// What runs before the first render besides the frame's own work. Each step belongs to the part of the
// client that owns it; the part plugs it in here when it exists, and startApp runs what is present:
//   installErrorTelemetry: the error reporter of the relay client (returns at once);
//   connectRelayBots: hands the game services the page session's signed-in client, through which they
//   reach the bot accounts at the relay (returns at once);
//   restorePhoneLink: loads a stored PC link and points the connector settings at it (awaited; nothing
//   is drawn before it finishes).
import { installErrorTelemetry } from '../../account/telemetry';
import { whenMessengerReady } from '../../account/session';
import { restorePhoneLink } from '../../gamelink/phoneLink';
// From its own module: the services' index would bring the rule and timer readers into the first page.
import { setRelayClientProvider } from '../../toolkit/services/relayClientProvider';

export interface StartupSteps {
  readonly installErrorTelemetry?: () => void;
  readonly connectRelayBots?: () => void;
  readonly restorePhoneLink?: () => Promise<unknown>;
}

function connectRelayBots(): void {
  setRelayClientProvider(() => whenMessengerReady());
}

export const startupSteps: StartupSteps = { installErrorTelemetry, connectRelayBots, restorePhoneLink };
