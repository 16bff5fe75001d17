// Public surface of the Rust+ sign-in: the link, the browser-extension bridge and the sign-in itself.
export { extractRustPlusLink, formatTokenLifetime, isRustPlusLink, rustPlusLoginUrl, RUST_PLUS_LINK_PREFIX } from './rustPlusLink';
export {
  extensionLogin,
  onExtensionMessage,
  pageWindow,
  pingExtension,
  postToExtension,
  readExtensionMessage,
  EXTENSION_LOGIN_MS,
  EXTENSION_PING_MS,
  type ExtensionLogin,
  type ExtensionMessage,
  type ExtensionWindow,
  type PageMessageType,
} from './extensionBridge';
export { startRustPlusSignIn, submitRustPlusLink, NO_CONNECTOR_ACCESS, type RustPlusSignInDeps, type RustPlusSignInOutcome } from './rustPlusSignIn';
export { useExtensionStatus, type ExtensionStatus } from './useExtensionStatus';
export { HeldRustPlusLink, heldRustPlusLink } from './heldRustPlusLink';
