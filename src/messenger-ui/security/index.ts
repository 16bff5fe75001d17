// Chat security: the encryption row and keys-changed notice, the verification dialog, the safety-number
// comparison, the peer's device keys and key fingerprints.
export { EncryptionRow, type EncryptionRowProps } from './EncryptionRow';
export { VerifyDialog, type VerifyDialogProps } from './VerifyDialog';
export { PeerVerification, verificationTexts, type PeerVerificationProps, type VerificationClient } from './PeerVerification';
export { KeyFingerprintText, PeerDeviceKeys } from './PeerDeviceKeys';
export { keyFingerprint } from './keyFingerprint';
