// The Activity and Search tabs, loaded on their first visit.
import { lazyView } from '../../shared/widgets/lazy_view';

export const ActivityPage = lazyView(
  () => import('../activity/activity_page/activity_page').then((m) => m.ActivityPage),
  'ActivityPage',
);

export const SearchPage = lazyView(
  () => import('../search/search_page/search_page').then((m) => m.SearchPage),
  'SearchPage',
);
