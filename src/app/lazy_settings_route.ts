// The settings route, loaded when the home screen first opens it.
import { lazyView } from '../shared/widgets/lazy_view';

/** The settings page as the home screen opens it. */
export const SettingsRoute = lazyView(
  () => import('./settings_route').then((m) => m.SettingsRoute),
  'SettingsRoute',
  { fullScreen: true },
);
