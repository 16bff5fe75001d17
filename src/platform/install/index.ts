// Public surface of the install state.
export {
  dismissAppUpdate,
  initialInstallState,
  installState,
  InstallStateStore,
  isAppleTouchDevice,
  onServiceWorkerMessage,
  promptInstall,
  pwaSupported,
  reloadApp,
  setInstallState,
  swRegistration,
  swRegistrationReady,
  trackInstallState,
  type InstallPromptEvent,
  type InstallState,
  type InstallWindow,
} from './installState';
export { useInstallState } from './useInstallState';
