import { App } from '@capacitor/app';
import { LifecycleTracker } from './lifecycle_steps';
import type { AppLifecycle } from './lifecycle';

/** The phone app's lifecycle from @capacitor/app (active -> resumed, in the background -> paused). */
export function createNativeLifecycle(): AppLifecycle {
  const tracker = new LifecycleTracker('resumed');
  void App.addListener('appStateChange', ({ isActive }) => tracker.moveTo(isActive ? 'resumed' : 'paused'));
  return tracker;
}
