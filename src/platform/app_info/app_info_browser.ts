import type { AppInfo } from './app_info';

declare const __APP_VERSION__: string | undefined;

/** On the web the version is the package's, written into the bundle at build time. */
export function createBrowserAppInfo(
  version: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
): AppInfo {
  return { version: () => Promise.resolve(version) };
}
