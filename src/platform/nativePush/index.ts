// Native push on the phone: registration with a distributor app, the connector and the relay, and its card.
export {
  connectorPushLabels,
  DISTRIBUTOR_POLL_MS,
  DISTRIBUTOR_TIMEOUT_MS,
  distributorTimeoutText,
  enableDistributorPush,
  forgetThisPhone,
  nativePushLocal,
  PHONE_DEVICE_NAME,
  pushErrorText,
  RAID_CHANNEL,
  registerPushEndpoint,
  registerThisPhone,
  usableRegistration,
  type PushRegistration,
  type PushRegistrationResult,
  type PushTargets,
  type TargetResult,
} from './nativePush';
export { NativePushSettingsCard, readPushState } from './NativePushSettingsCard';
