// What the HTTP side (REST, development controls) needs of the gateway, and the close codes the
// gateway cuts connections with; kept apart so neither side imports the other.

/** WebSocket close codes the gateway sends. */
export const closeCodes = {
  protoUnsupported: 4001,
  replaced: 4003,
  tokenRefused: 4004,
  banned: 4005,
  /** Broke a rule of the connection, such as signing in too late. */
  policy: 1008,
  /** Silent for three ping intervals, or the server is shutting down. */
  goingAway: 1001,
} as const;

export interface GatewayControl {
  isInCall(uid: string): boolean;
  kick(uid: string, closeCode: number, errorCode?: number): void;
  close(): Promise<void>;
  /** Optional: whether the account has a live gateway connection (friend presence). */
  isOnline?(uid: string): boolean;
  /**
   * Optional development control of the fault tests: closes the account's connection as a
   * network cut would; false when it is not online.
   */
  cut?(uid: string, closeCode: number, reason?: string): boolean;
  /** Optional development control: the account's next `times` sign-ins are refused as expired. */
  expireToken?(uid: string, times: number): void;
  /** Optional: counts of what the gateway holds in memory (leak checks, the abuse script). */
  stats?(): Record<string, number>;
}
