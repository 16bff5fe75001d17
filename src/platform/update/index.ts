// Public surface of signed updates: the update state with its schedule, and the screens. The manifest check
// itself (updateCheck.ts, updateManifest.ts) stays out of it: the root of the app carries this surface, and
// the check loads on demand, at the first check in the phone shell.
export type { UpdateChannel, UpdateManifest } from './updateManifest';
export type { UpdateCheckParams, UpdateCheckResult } from './updateCheck';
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
export { updatePlugin } from '../../ground/host/plugins';
export { downloadLine } from './updateTexts';
export { UpdateGate } from './UpdateGate';
export { PwaUpdateBanner } from './PwaUpdateBanner';
