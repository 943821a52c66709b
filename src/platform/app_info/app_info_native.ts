import { App } from '@capacitor/app';
import type { AppInfo } from './app_info';

/** On a phone the version is the installed package's, as the system reports it. */
export function createNativeAppInfo(): AppInfo {
  return { version: async () => (await App.getInfo()).version };
}
