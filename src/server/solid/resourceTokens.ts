/** What one authenticated pod request needs. */
export interface ResourceTokens {
  accessToken: string;
  /** A fresh DPoP proof for exactly this method and URL. */
  dpopToken: string;
}
