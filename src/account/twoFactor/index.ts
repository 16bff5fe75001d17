// Public surface of the two-factor settings.
export { TwoFactorCard, actionErrorText, ACTION_FAILED, type TwoFactorClient } from './TwoFactorCard';
export { TwoFactorSection } from './TwoFactorSection';
export { downloadRecoveryCodes, recoveryCodesText, RECOVERY_CODES_FILE } from './recoveryCodes';
