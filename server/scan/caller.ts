/** Who is asking for a scan: the check of a request's bearer token, given by each deployment. */
/** The caller behind a bearer token, or null when the token is missing or not honoured. */
export type VerifyCaller = (bearerToken: string | null) => Promise<{ userId: string } | null>;
