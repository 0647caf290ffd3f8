// The scan domain: where the chart image of a scan comes from, given by each deployment.
/**
 * Where the chart image of a scan comes from. `read` gives the bytes of the image a URL names
 * when that URL is one of the caller's own objects in the chart bucket and the object exists;
 * null otherwise. It never fetches anything a URL names outside that, and gives up when `signal`
 * aborts (the client went away). It throws `ImageUnavailableError` when the place the images are
 * kept cannot be reached right now (a time-out, a refused connection, a server error): that is
 * the service being unavailable, not a wrong image.
 */
export interface ImageSource {
  read(imageUrl: string, userId: string, signal: AbortSignal): Promise<Buffer | null>;
}

/** The image store cannot be reached right now; the scan is answered 503 and nothing is charged. */
export class ImageUnavailableError extends Error {
  constructor(message = 'The chart image store cannot be reached.', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageUnavailableError';
  }
}
