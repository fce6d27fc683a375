/**
 * How the host loads the bundle: by its own scheme, or by its file:// URL as iOS `loadFileURL`
 * does (`--load` of dev/webkit-host/host.py).
 */
export type Loading = 'scheme' | 'file';

/** The journeys that run once more with the bundle loaded by file://. */
export const FILE_URL_TAG = '@file-url';
