// The encrypted tunnel to the paired PC: its handshake, framing, client and the routing entry points.
export { NoiseError, NoiseCipherState, NoiseHandshake, initiator, responder, generateNoiseKeyPair, noiseKeyPairFromSecret, noiseProtocolName, tunnelPrologue } from './noise';
export type { NoiseKeyPair, NoiseHandshakeOptions, NoiseSplit, NoiseRole } from './noise';
export { TunnelFramer, TunnelMessageKind, encodeTunnelMessage, decodeTunnelMessage, frameChunkMax, frameBlockSize, tunnelMessageMax } from './framing';
export type { TunnelMessage, TunnelHeader } from './framing';
export { TunnelError, tunnelErrorCodes } from './tunnelError';
export type { TunnelErrorCode } from './tunnelError';
export { TunnelClient, maxPendingRequests, pcGatewayStartCommand, pcGatewayRevokeCommand, tunnelTexts } from './tunnelClient';
export type { TunnelClientOptions, TunnelResponse, TunnelPairing } from './tunnelClient';
export { TunnelSocket } from './tunnelSocket';
export type { WebSocketLike, WebSocketConstructor } from './tunnelSocket';
export { routedFetch, openRoutedWebSocket, tunnelClientForLink } from './routing';
