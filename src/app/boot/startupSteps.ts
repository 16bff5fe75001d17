// What runs before the first render besides the frame's own work. Each step belongs to the part of the
// client that owns it; the part plugs it in here when it exists, and startApp runs what is present:
//   installErrorTelemetry: the error reporter of the relay client (returns at once);
//   restorePhoneLink: loads a stored PC link and points the connector settings at it (awaited; nothing
//   is drawn before it finishes).
import { installErrorTelemetry } from '../../account/telemetry';
import { restorePhoneLink } from '../../gamelink/phoneLink';

export interface StartupSteps {
  readonly installErrorTelemetry?: () => void;
  readonly restorePhoneLink?: () => Promise<unknown>;
}

export const startupSteps: StartupSteps = { installErrorTelemetry, restorePhoneLink };
