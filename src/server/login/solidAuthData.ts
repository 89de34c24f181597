/** The session's state as the rest of the program sees it. */
export class SolidAuthData {
  constructor(
    /** Empty when the server gave none. */
    readonly accessToken: string,
    readonly webId: string,
    /** The issuer named by the discovery document, else empty. */
    readonly issuer: string,
    readonly expiresAt: Date,
    private readonly now: () => number = Date.now,
  ) {}

  get isExpired(): boolean {
    return this.now() > this.expiresAt.getTime();
  }

  toString(): string {
    return `SolidAuthData(webId: ${this.webId}, issuer: ${this.issuer}, expired: ${this.isExpired})`;
  }
}

/** The session layer's own failure; prints as "SolidAuthException: {message}". */
export class SolidAuthException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The login did not yield a user (cancelled, abandoned, refused). */
export class SolidAuthTokenException extends SolidAuthException {}

export class SolidAuthDiscoveryException extends SolidAuthException {
  constructor(
    readonly webId: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `SolidAuthDiscoveryException(${this.webId}): ${this.message}`;
  }
}
