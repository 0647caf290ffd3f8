// Incoming charts: the web has no share sheet into the app; charts come in by paste and drop.

/** Nothing to receive on the web. */
export function useIncomingShare(_signedIn: boolean): void {}

/** Draws nothing on the web. */
export function IncomingShare(_props: { signedIn: boolean }) {
  return null;
}
