// Keeps the stored picture of the home up to date while signed in: once the list is live and at rest,
// after later changes to what it shows (at most every few seconds), and when the page is hidden.
import type { Container } from '../platform/state/container';
import { clearStoredHomePicture, storeHomePicture } from '../platform/home_picture/home_picture_page';
import { activeCommunityProvider } from '../shared/auth/auth_provider';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';
import { currentPubkeyProvider } from '../features/channels/channel_state/channel_members_provider';
import { currentBuild, deviceScheme, takeHomePicture, type HomePictureOwner } from './home_picture';

/** How long the home stays unchanged before it is pictured (longer than the list's 400 ms reveal). */
export const HOME_PICTURE_SETTLE_MS = 3000;

function activeId(container: Container): string | undefined {
  const active = container.read(activeCommunityProvider);
  return active.status === 'data' ? (active.value?.id ?? undefined) : undefined;
}

function fingerprint(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** Starts writing the picture of the home in `doc`; returns the stop function. */
export function startHomePictureWriter(container: Container, doc: Document = document): () => void {
  const build = currentBuild(doc);
  const root = doc.getElementById('root');
  if (!build || !root) return () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** A fingerprint of the text last stored, so an unchanged home is not written again. */
  let written: number | null = null;
  let community = activeId(container);
  // The scheme is read while the page is shown: a page being left (the picture written as it hides)
  // may no longer report the device's preference.
  let scheme = deviceScheme(doc);
  const query = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
  const onScheme = () => {
    if (doc.visibilityState !== 'hidden') scheme = deviceScheme(doc);
  };
  query?.addEventListener?.('change', onScheme);

  const owner = (): HomePictureOwner | null => {
    const id = activeId(container);
    const key = container.read(currentPubkeyProvider);
    return id && key ? { build, community: id, key } : null;
  };
  const observe = () =>
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  const write = () => {
    clearTimeout(timer);
    timer = undefined;
    observe();
    const who = owner();
    if (!who || container.read(channelsProvider).status !== 'data') return;
    if (doc.visibilityState !== 'hidden') scheme = deviceScheme(doc);
    const text = takeHomePicture(doc, who, scheme);
    if (!text) return;
    const print = fingerprint(text);
    if (print !== written && storeHomePicture(text)) written = print;
  };
  // One change is enough to picture the home again later: until then nothing is observed, so the
  // screens above it (a scrolling conversation) queue no records of their every change.
  const soon = () => {
    if (timer !== undefined) return;
    observer.disconnect();
    timer = setTimeout(write, HOME_PICTURE_SETTLE_MS);
  };
  const observer = new MutationObserver(soon);
  observe();
  const onHidden = () => {
    if (doc.visibilityState === 'hidden') write();
  };
  doc.addEventListener('visibilitychange', onHidden);
  // A switch leaves the old community's picture behind: the new home writes its own once at rest.
  const stopCommunity = container.listen(activeCommunityProvider, () => {
    const next = activeId(container);
    if (next === undefined || next === community) return;
    const was = community;
    community = next;
    if (was === undefined) return;
    clearStoredHomePicture();
    written = null;
    clearTimeout(timer);
    timer = undefined;
    soon();
  });
  soon();
  return () => {
    clearTimeout(timer);
    observer.disconnect();
    doc.removeEventListener('visibilitychange', onHidden);
    query?.removeEventListener?.('change', onScheme);
    stopCommunity();
  };
}
