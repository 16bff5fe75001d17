// The client configuration every group state runs under.
import { defaultKeyPackageEqualityConfig, type AuthenticationService, type ClientConfig, type Credential } from 'ts-mls';
import { leafMatchesDevice, tryParseMemberIdentity } from './identity';

/**
 * Accepts a leaf only when its credential is basic, names "userId/deviceId", and the device id is the
 * derivation of the leaf's own signature key. ts-mls asks this for every leaf it takes in: key packages
 * being added, commit and update paths, and every leaf of a Welcome's tree.
 */
export const selfCertifyingAuthService: AuthenticationService = {
  async validateCredential(credential: Credential, signaturePublicKey: Uint8Array): Promise<boolean> {
    if (credential.credentialType !== 'basic') return false;
    const identity = tryParseMemberIdentity(credential.identity);
    return identity !== null && leafMatchesDevice(identity, signaturePublicKey);
  },
};

export const mlsClientConfig: ClientConfig = {
  keyRetentionConfig: {
    // Keys of 16 past epochs, 64 skipped generations per sender, at most 2000 ratchet steps ahead.
    retainKeysForEpochs: 16,
    retainKeysForGenerations: 64,
    maximumForwardRatchetSteps: 2000,
  },
  // Key packages never expire (lifetime 0 .. 2^63 - 1) and are not judged by their lifetime on receipt.
  lifetimeConfig: { maximumTotalLifetime: 2n ** 63n - 1n, validateLifetimeOnReceive: false },
  // Equal signature keys mean the same client (one key per device).
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
  // Envelopes arrive padded to at least 512 bytes, so this only pads handshake content.
  paddingConfig: { kind: 'padUntilLength', padUntilLength: 256 },
  authService: selfCertifyingAuthService,
};
