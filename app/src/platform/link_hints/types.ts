/** What the platform says of the link the device is on now; a field it cannot tell is left out. */
export interface LinkHints {
  readonly saveData?: boolean;
  /** "slow-2g", "2g", "3g" or "4g": how fast the link is, or has recently been. */
  readonly effectiveType?: string;
  /** "cellular", "wifi", …: what carries the link, where the platform says. */
  readonly type?: string;
  /** The device's own word that data costs here (NetInfo's isConnectionExpensive). */
  readonly metered?: boolean;
}

export interface LinkHintsSource {
  current(): Promise<LinkHints>;
}
