// What the forum views show of people: the author's cached profile and avatar, the names and agent
// flags of mentioned keys, and the action sheet of a post or reply (copy, and delete with a confirm).
import { useEffect, useMemo, type CSSProperties } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import {
  agentDirectoryDisplayNamesProvider,
  agentMentionPubkeysProvider,
  agentPubkeysWithProfileOwners,
  mentionNamesWithDirectoryLabels,
} from '../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../shared/profile/user_profile';
import { shortPubkey } from '../../shared/utils/short_pubkey';
import { errorDisplayText } from '../../shared/utils/errors';
import { AvatarImage } from '../../shared/widgets/avatar_image';
import { legibleErrorTextOnCard, role } from '../../shared/widgets/colors';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { ZelkAlertDialog, showZelkDialog, showZelkModalBottomSheet } from '../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../shared/widgets/navigator';
import { textStyleCss, textTheme, type TextStyle } from '../../shared/widgets/text_styles';
import { ZelkButton } from '../../shared/widgets/zelk_button';
import styles from './forum.module.css';

export const ForumGlyph = {
  newPost: 0xe13d,
  dismiss: 0xe1b2,
  forum: 0xe575,
  more: 0xe0b6,
  copy: 0xe09e,
  delete: 0xe18e,
  replies: 0xe117,
} as const;

export const DELETE_CONFIRM_TEXT = 'This cannot be undone.';

export const forumNameStyle: TextStyle = { fontSize: 15, fontWeight: 600, lineHeight: 1.1333 };
export const forumTimeStyle: TextStyle = { fontSize: 13.1, fontWeight: 400, lineHeight: 1.2977 };
export const forumBodyStyle: TextStyle = {
  fontSize: 15,
  fontWeight: 400,
  lineHeight: 1.3333,
  color: role('onSurface'),
};

/** The author's cached profile (a fetch starts when missing) and the name shown for them. */
export function useForumAuthor(pubkey: string): { profile: UserProfile | undefined; name: string } {
  const container = useContainer();
  const key = pubkey.toLowerCase();
  const profile = useProvider(userCacheProvider).get(key);
  useEffect(() => {
    if (!profile && key !== '') container.notifier(userCacheProvider).get(key);
  }, [container, key, profile]);
  return { profile, name: profile ? profile.label : shortPubkey(pubkey) };
}

/** Names and agent flags for the keys a body mentions, from the profile cache and the directory. */
export function useForumMentions(
  channelId: string,
  mentions: readonly string[],
): { names: ReadonlyMap<string, string>; agents: ReadonlySet<string> } {
  const cache = useProvider(userCacheProvider);
  const channelAgents = useProvider(agentMentionPubkeysProvider(channelId));
  const directory = useProvider(agentDirectoryDisplayNamesProvider);
  return useMemo(() => {
    const lower = mentions.map((k) => k.toLowerCase());
    const names = new Map<string, string>();
    const owned: string[] = [];
    for (const k of lower) {
      const p = cache.get(k);
      if (p?.name) names.set(k, p.name);
      if (p?.agentOwnerPubkey) owned.push(k);
    }
    const agents = agentPubkeysWithProfileOwners(channelAgents, owned);
    return {
      names: mentionNamesWithDirectoryLabels(agents, directory, lower, names),
      agents: new Set(agents),
    };
  }, [cache, channelAgents, directory, mentions]);
}

/** Preloads the given lower-case keys into the profile cache once per distinct set. */
export function usePreloadProfiles(keys: readonly string[]): void {
  const container = useContainer();
  const joined = keys.join('\u0000');
  useEffect(() => {
    if (joined === '') return;
    void container.notifier(userCacheProvider).preload(joined.split('\u0000'));
  }, [container, joined]);
}

export function forumInitial(profile: UserProfile | undefined, pubkey: string): string {
  if (profile) return profile.initial;
  const first = Array.from(pubkey)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function ForumAvatar({
  profile,
  pubkey,
  radius,
  initialStyle,
}: {
  profile: UserProfile | undefined;
  pubkey: string;
  radius: number;
  initialStyle: CSSProperties;
}) {
  return (
    <AvatarImage
      picture={profile?.picture}
      radius={radius}
      backgroundColor={role('primaryContainer', role('primary'))}
      fallback={
        <span
          aria-hidden
          style={{ ...initialStyle, fontWeight: 600, color: role('onPrimaryContainer', role('onPrimary')) }}
        >
          {forumInitial(profile, pubkey)}
        </span>
      }
    />
  );
}

export interface ForumItemActions {
  content: string;
  /** The label of the delete row ("Delete post", "Delete reply"); none hides it. */
  deleteLabel?: string;
  onDelete?: () => Promise<void>;
}

/** The bottom sheet of a post or reply; a failed deletion shows its text and keeps the item. */
export function showForumItemActions(context: ViewContext, actions: ForumItemActions): Promise<unknown> {
  const root: ViewContext = { ...context, route: null, mounted: true };
  return showZelkModalBottomSheet(
    context,
    (sheet) => (
      <div className={styles.actionsSheet} data-testid="forum-item-actions">
        <button
          type="button"
          className={styles.actionRow}
          onClick={() => {
            sheet.pop();
            void context.platform.clipboard.writeText(actions.content).catch(() => undefined);
          }}
        >
          <LucideIcon glyph={ForumGlyph.copy} size={22} />
          <span style={textStyleCss(textTheme.bodyLarge)}>Copy text</span>
        </button>
        {actions.deleteLabel !== undefined && actions.onDelete && (
          <button
            type="button"
            className={styles.actionRow}
            style={{ color: legibleErrorTextOnCard }}
            onClick={() => {
              sheet.pop();
              void confirmDelete(root, actions.deleteLabel!).then(async (yes) => {
                if (!yes) return;
                try {
                  await actions.onDelete!();
                } catch (e) {
                  root.navigator?.snackBars.show(errorDisplayText(e));
                }
              });
            }}
          >
            <LucideIcon glyph={ForumGlyph.delete} size={22} />
            <span style={textStyleCss(textTheme.bodyLarge)}>{actions.deleteLabel}</span>
          </button>
        )}
      </div>
    ),
    { showDragHandle: true, showCloseButton: false, label: 'Actions' },
  );
}

async function confirmDelete(context: ViewContext, title: string): Promise<boolean> {
  const yes = await showZelkDialog<boolean>(context, (d) => (
    <ZelkAlertDialog
      title={title}
      content={DELETE_CONFIRM_TEXT}
      actions={[
        <ZelkButton key="cancel" variant="text" onClick={() => d.pop(false)}>
          Cancel
        </ZelkButton>,
        <ZelkButton
          key="delete"
          variant="filled"
          data-testid="forum-confirm-delete"
          style={{ background: role('error'), color: role('onError') }}
          onClick={() => d.pop(true)}
        >
          Delete
        </ZelkButton>,
      ]}
    />
  ));
  return yes === true;
}
