// The sign-in state of one connector, as the window shows it and the pushes carry it.

export type McpAuthState = 'none' | 'needs_auth' | 'authed' | 'auth_failed';

export interface McpAuthSnapshot {
  readonly slug: string;
  /** "none": the connector signs in to nothing. */
  readonly state: McpAuthState;
  /** ISO 8601 time of the last interactive sign-in. */
  readonly authedAt?: string;
  readonly accountLabel?: string;
}

export interface McpAuthChange {
  readonly slug: string;
  readonly snapshot: McpAuthSnapshot;
}

export interface McpDeviceCodeIssued {
  readonly slug: string;
  readonly userCode: string;
  readonly verificationUri: string;
  /** Seconds until the code runs out. */
  readonly expiresIn: number;
}

/** A browser sign-in opened its authorization page: the address, for a machine without a display. */
export interface McpSignInPageOpened {
  readonly slug: string;
  readonly address: string;
}
