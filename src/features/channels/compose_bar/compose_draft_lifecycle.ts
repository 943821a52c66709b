// Ties a mounted composer to its saved draft: loads it into an empty field, saves every change of
// the text, and resets the composer when the relay or identity changes.
import { useEffect, useRef } from 'react';
import { useLatest } from '../../../shared/widgets/use_latest';
import { useContainer, useProvider } from '../../../platform/state/react';
import { myPubkeyProvider, relayConfigProvider } from '../../../shared/relay/relay_config';
import { composeDraftKey } from './compose_draft';
import { composeDraftScope, composeDraftsProvider } from './compose_drafts_provider';
import type { ComposeSession } from './compose_session';

/**
 * The effect runs again when the session, key or scope changes, and its cleanup drops the old
 * listener first, so a change is saved under one key only.
 */
export function useComposeDraftLifecycle(
  session: ComposeSession,
  channelId: string,
  threadHeadId: string | undefined,
  onScopeReset?: () => void,
): void {
  const container = useContainer();
  const config = useProvider(relayConfigProvider);
  const pubkey = useProvider(myPubkeyProvider);
  const scope = composeDraftScope(config, pubkey);
  const key = composeDraftKey(channelId, threadHeadId);
  // Undefined until the first effect run, so a fresh mount counts as a load and not as a scope
  // change.
  const recordedScope = useRef<string | undefined>(undefined);
  const onReset = useLatest(onScopeReset);

  useEffect(() => {
    const changed = recordedScope.current !== undefined && recordedScope.current !== scope;
    recordedScope.current = scope;
    const saved = container.read(composeDraftsProvider).find((d) => d.key === key)?.text;
    const controller = session.controller;
    // A new scope replaces the text even when nothing is saved there; a new key alone leaves typed
    // text in place.
    if (changed) {
      session.resetForScopeChange(saved ?? '');
      onReset.current?.();
    } else if (saved !== undefined && controller.text === '') {
      session.loadDraftText(saved);
    }
    // Read after the load or reset, so that text is the baseline. With "hello" loaded, a
    // notification that leaves "hello" unchanged saves nothing.
    let lastPersisted = controller.text;
    return controller.addListener(() => {
      const text = controller.text;
      if (text === lastPersisted) return;
      lastPersisted = text;
      container.notifier(composeDraftsProvider).save(channelId, key, text, threadHeadId);
    });
  }, [session, key, scope, container, channelId, threadHeadId, onReset]);
}
