// The scan domain: who is asking for a scan: the check of a request's bearer token, given by each deployment.
/** The caller behind a bearer token, or null when the token is missing or not honoured. */
export type VerifyCaller = (bearerToken: string | null) => Promise<{ userId: string } | null>;

/**
 * The token could not be checked because what checks it cannot be reached right now (the
 * project's signing keys could not be fetched): a failure of the service, answered 503, never a
 * reason to sign in again.
 */
export class CallerCheckUnavailableError extends Error {
  constructor(message = 'The signing keys of access tokens cannot be fetched.', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CallerCheckUnavailableError';
  }
}
