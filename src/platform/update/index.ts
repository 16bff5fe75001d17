// Public surface of signed updates: the manifest check, the update state with its schedule, and the screens.
export { BAD_VERSION, compareVersions, decodeBase64Loose, maxManifestBytes, maxUpdateSize, parseUpdateManifest, versionPattern, type UpdateChannel, type UpdateManifest } from './updateManifest';
export { checkForUpdate, verifyManifestSignature, type UpdateCheckParams, type UpdateCheckResult } from './updateCheck';
export { fromDesktopUpdate, updateState, useUpdateState, UpdateStateStore, type UpdateState } from './updateState';
export {
  dismissUpdate,
  installUpdate,
  pageUpdater,
  runUpdateCheck,
  startUpdateScheduler,
  stopUpdateScheduler,
  Updater,
  updateCheckInterval,
  updateRecheckAge,
  type UpdaterHosts,
} from './updater';
export { updatePlugin } from '../../app/host/plugins';
export { downloadLine } from './updateTexts';
export { UpdateGate } from './UpdateGate';
export { PwaUpdateBanner } from './PwaUpdateBanner';
export { UpdateSettingsCard } from './UpdateSettingsCard';
