// Another community's screens replace this one's in place (an invite link of a stored community
// switches to it with nothing pushed over the home), so what a tap on the old ones was opening no
// longer applies: a switch counts as leaving the screens below the signed-in home.
import type { Container } from '../platform/state/container';
import { activeCommunityProvider } from '../shared/auth/auth_provider';

/** Subscribes `leave` to switches of the active community; returns the unsubscription. */
export function onCommunitySwitch(container: Container, leave: () => void): () => void {
  // A reload in between (loading, then the same community, or it renamed) is no switch.
  let shownId = container.read(activeCommunityProvider).value?.id;
  return container.listen(activeCommunityProvider, (_prev, next) => {
    const id = next.value?.id;
    if (id === undefined || id === shownId) return;
    if (shownId !== undefined) leave();
    shownId = id;
  });
}
