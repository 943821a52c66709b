import { provider } from '../../platform/state/container';
import { StateError } from '../../shared/utils/errors';
import type { Nip98HeaderBuilder } from './invite_claim';

/** The NIP-98 `Authorization` builder the invite requests sign with. */
export const nip98HeaderBuilderProvider = provider<Nip98HeaderBuilder>(
  () => {
    throw new StateError('NIP-98 header builder is not available');
  },
  { name: 'nip98HeaderBuilderProvider' },
);
