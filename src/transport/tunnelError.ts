// Failures of the PC tunnel as callers see them: a text fit to show and a code to test.

export const tunnelErrorCodes = ['unreachable', 'timeout', 'protocol', 'rejected', 'closed'] as const;
export type TunnelErrorCode = (typeof tunnelErrorCodes)[number];

export class TunnelError extends Error {
  override readonly name = 'TunnelError';
  readonly code: TunnelErrorCode;

  constructor(code: TunnelErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The PC could not be reached or stopped answering: a lost link, unlike a refusal or a broken answer. */
const outageCodes: ReadonlySet<TunnelErrorCode> = new Set(['unreachable', 'timeout', 'closed']);

/** Also through the network failure the tunnel's fetch reports, which carries the tunnel's error as its cause. */
export function isTunnelOutage(error: unknown): boolean {
  const tunnel = error instanceof TunnelError ? error : error instanceof Error && error.cause instanceof TunnelError ? error.cause : null;
  return tunnel !== null && outageCodes.has(tunnel.code);
}
