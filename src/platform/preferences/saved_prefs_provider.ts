import { provider } from '../state/providers';
import { StateError } from '../errors';
import type { PreferenceStore } from './preferences';

/** The opened key-value preference store; start-up overrides it with the store it opened. */
export const savedPrefsProvider = provider<PreferenceStore>(
  () => {
    throw new StateError('Must be overridden');
  },
  { name: 'savedPrefsProvider' },
);
