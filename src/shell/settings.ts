/** Which part: the build-time settings under the path the backend client reads them from. */
export * from '@/settings/settings';
