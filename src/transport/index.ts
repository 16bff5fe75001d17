// Public surface of the transport to the paired PC: the link and its store, pairing, the encrypted tunnel
// (handshake, framing, client, sockets) and the routed entry points that send the PC's addresses through it.
export { NoiseError, NoiseCipherState, NoiseHandshake, initiator, responder, generateNoiseKeyPair, noiseKeyPairFromSecret, noiseProtocolName, tunnelPrologue, setSodiumAead } from './noise';
export type { NoiseAead, NoiseKeyPair, NoiseHandshakeOptions, NoiseSplit, NoiseRole } from './noise';
export { TunnelFramer, TunnelMessageKind, encodeTunnelMessage, decodeTunnelMessage, frameChunkMax, frameBlockSize, tunnelMessageMax } from './framing';
export type { TunnelMessage, TunnelHeader } from './framing';
export { isTunnelOutage, TunnelError, tunnelErrorCodes } from './tunnelError';
export type { TunnelErrorCode } from './tunnelError';
export { TunnelClient, maxPendingRequests, pcGatewayStartCommand, pcGatewayRevokeCommand, tunnelTexts } from './tunnelClient';
export type { TunnelClientOptions, TunnelResponse, TunnelPairing } from './tunnelClient';
export { TunnelSocket } from './tunnelSocket';
export type { WebSocketLike, WebSocketConstructor } from './tunnelSocket';
export { routedFetch, openRoutedWebSocket, tunnelClientForLink } from './routing';
export * from './phoneLink';
export * from './phoneLinkDiscovery';
