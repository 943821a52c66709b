// The actions of an image in a message: "Save image" and "Share image" (for now they hand the link
// to the system), "Copy image link", and "Delete message" for a message the user may change.
import type { Container } from '../../../platform/state/container';
import { copyToClipboard } from '../../../shared/clipboard_utils/copy_to_clipboard';
import { SheetDivider, showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { ActionTile, rootContextOf } from '../sheets/channel_sheet_kit';
import type { TimelineMessage } from '../timeline/timeline_message';
import { confirmDelete } from './confirm_delete_message';

export const IMAGE_LINK_COPIED = 'Image link copied';

/** download, share, link, trash-2 */
const SAVE_GLYPH = 0xe0b2;
const SHARE_GLYPH = 0xe156;
const LINK_GLYPH = 0xe103;
const DELETE_GLYPH = 0xe18e;

export interface ShowImageActionsArgs {
  canDelete: boolean;
  channelId: string;
  context: ViewContext;
  imageUrl: string;
  message: TimelineMessage;
  onDeleted?: () => void;
  ref: Container;
}

type Choice = 'save' | 'share' | 'copy' | 'delete';

export async function showImageActions(args: ShowImageActionsArgs): Promise<void> {
  const { context, imageUrl } = args;
  const root = rootContextOf(context);
  const choice = await showZelkModalBottomSheet<Choice>(
    context,
    (ctx) => (
      <div data-testid="image-actions-sheet">
        <ActionTile icon={SAVE_GLYPH} label="Save image" onTap={() => ctx.pop('save')} />
        <ActionTile icon={SHARE_GLYPH} label="Share image" onTap={() => ctx.pop('share')} />
        <ActionTile icon={LINK_GLYPH} label="Copy image link" onTap={() => ctx.pop('copy')} />
        {args.canDelete && <SheetDivider />}
        {args.canDelete && (
          <ActionTile
            icon={DELETE_GLYPH}
            label="Delete message"
            destructive
            onTap={() => ctx.pop('delete')}
          />
        )}
      </div>
    ),
    { isScrollControlled: true, showDragHandle: true, label: 'Image actions' },
  );
  const platform = context.platform;
  if (choice === 'save') platform.externalOpener.openUrl(imageUrl);
  else if (choice === 'share') await platform.share.share(imageUrl).catch(() => undefined);
  else if (choice === 'copy') await copyToClipboard(root, imageUrl, IMAGE_LINK_COPIED).catch(() => undefined);
  else if (choice === 'delete') {
    await confirmDelete(args.channelId, root, args.message.id, args.ref, { onDeleted: args.onDeleted });
  }
}

/** The image actions of a message row's body, opened over `viewer`; a deletion closes the viewer. */
export function showRowImageActions(
  viewer: ViewContext,
  imageUrl: string,
  row: Pick<ShowImageActionsArgs, 'canDelete' | 'channelId' | 'message' | 'ref'>,
): void {
  void showImageActions({
    ...row,
    context: viewer,
    imageUrl,
    onDeleted: () => {
      if (viewer.mounted) viewer.route?.pop();
    },
  });
}
