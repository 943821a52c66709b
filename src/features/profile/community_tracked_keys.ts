// The member keys a holder follows, kept per community (its relay and the own key signed in there),
// so a switch starts from that community's own set and a switch back finds its set again.
import { pubkeyFromNsec, type RelayConfig } from '../../shared/relay/relay_config';

/** The community's set, made the first time it is asked for. */
export function trackedSetOf(sets: Map<string, Set<string>>, config: RelayConfig): Set<string> {
  const key = `${config.url}\u0000${pubkeyFromNsec(config.nsec) ?? ''}`;
  let set = sets.get(key);
  if (!set) {
    set = new Set();
    sets.set(key, set);
  }
  return set;
}
