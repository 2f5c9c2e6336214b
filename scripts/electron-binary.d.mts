/**
 * Types the JavaScript lookup so that testing `path` narrows the result.
 */
export declare const FETCH_COMMAND: string;
export declare function findElectronBinary(
  root: string,
  platform?: NodeJS.Platform,
): { path: string; missing?: undefined } | { path?: undefined; missing: string };
