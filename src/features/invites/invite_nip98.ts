import { provider } from '../../platform/state/providers';
import { buildNip98AuthHeader } from '../../shared/relay/nip98_auth';
import type { Nip98HeaderBuilder } from './invite_claim';

/** The NIP-98 `Authorization` builder the invite requests sign with (tests replace it). */
export const nip98HeaderBuilderProvider = provider<Nip98HeaderBuilder>(
  () => (body, nsec, url) => buildNip98AuthHeader(body, nsec, url),
  {
    name: 'nip98HeaderBuilderProvider',
  },
);
