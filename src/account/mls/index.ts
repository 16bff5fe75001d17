// The MLS session layer: the one surface through which messenger code reaches ts-mls.
export * from './identity';
export { deviceIdOf } from '../relay/deviceId';
export { mlsClientConfig } from './config';
export { mlsCipherSuite, MLS_SUITE_NAME } from './suite';
export * from './keyPackages';
export {
  DAMAGED_GROUP_STATE,
  decodeGroupState,
  encodeGroupState,
  groupEpoch,
  groupIdOf,
  groupIsActive,
  identitiesOf,
  memberLeaves,
  ownLeaf,
  ownSigningKey,
  peekGroupMessage,
  type GroupStateText,
  type MessagePeek,
  type MlsContentType,
} from './groupState';
export * from './group';
export * from './groupMeta';
export * from './roles';
export type { Proposal } from 'ts-mls';
