import appVersion from '../../app-version.json';

/** The app's own version, sent as X-App-Version and shown as "v" followed by it. */
export const APP_VERSION: string = appVersion.version;
