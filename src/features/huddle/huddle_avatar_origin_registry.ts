// Where each huddle participant's avatar is on screen, so that reactions burst from it.
import { provider } from '../../platform/state/providers';

export interface Point {
  x: number;
  y: number;
}

export class HuddleAvatarOriginRegistry {
  readonly #origins = new Map<string, Element>();

  register(key: string, origin: Element): void {
    this.#origins.set(key.toLowerCase(), origin);
  }

  /** Removes the entry only while it is still this avatar's: a newer avatar keeps its own. */
  unregister(key: string, origin: Element): void {
    const k = key.toLowerCase();
    if (this.#origins.get(k) === origin) this.#origins.delete(k);
  }

  /** The centre of the avatar showing the participant, when one is on screen and laid out. */
  originFor(key: string | undefined): Point | undefined {
    if (!key) return undefined;
    const el = this.#origins.get(key.toLowerCase());
    if (!el?.isConnected) return undefined;
    const box = el.getBoundingClientRect();
    if (box.width <= 0 && box.height <= 0) return undefined;
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }
}

export const huddleAvatarOriginRegistryProvider = provider(() => new HuddleAvatarOriginRegistry(), {
  name: 'huddleAvatarOriginRegistryProvider',
});
