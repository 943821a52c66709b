// The actions of an image in a message: "Save image" into the photo library, "Share image" as a
// file, "Copy image link", and "Delete message" for a message the user may change. Saving and
// sharing download the image again with the relay's media authorisation.
import type { Container } from '../../../platform/state/container';
import type { ShareAnchor } from '../../../platform/share/share';
import { copyToClipboard } from '../../../shared/clipboard_utils/copy_to_clipboard';
import { requiresLegacyMediaStoragePermission } from '../../../shared/relay/media/media_preparation';
import { SheetDivider, showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { ActionTile, rootContextOf } from '../sheets/channel_sheet_kit';
import type { TimelineMessage } from '../timeline/timeline_message';
import { TRANSIENT_BAR_MS } from '../sheets/channel_sheet_kit';
import { confirmDelete } from './confirm_delete_message';
import { downloadImage } from './download_image';
import { rasterImageType } from './raster_image_type';
import styles from './message_actions.module.css';

export const IMAGE_LINK_COPIED = 'Image link copied';
export const IMAGE_SAVED = 'Image saved to Photos';
export const SAVE_FAILED = 'Could not save image';
export const SHARE_FAILED = 'Could not share image';
export const PHOTO_PERMISSION_REFUSED = 'Photo library permission was not granted.';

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

function showBar(context: ViewContext, text: string): void {
  context.navigator?.snackBars.show(text, { durationMs: TRANSIENT_BAR_MS });
}

/** The photo library refused access. */
class PhotoPermissionException extends Error {
  constructor() {
    super(PHOTO_PERMISSION_REFUSED);
    this.name = 'FileSystemException';
  }
}

/** Downloads the image and stores it in the photo library; ends after its message. */
export async function saveImage(context: ViewContext, ref: Container, imageUrl: string): Promise<void> {
  const platform = context.platform;
  try {
    // A host that does not answer has no older permission to ask for.
    const legacy = await requiresLegacyMediaStoragePermission(platform.methodChannels).catch(() => false);
    if (legacy) {
      if (!(await platform.photoSaver.requestAddAccess())) throw new PhotoPermissionException();
    }
    const image = await downloadImage(ref, imageUrl);
    const type = rasterImageType(image.bytes);
    if (!type) throw new Error('not a raster image');
    await platform.photoSaver.saveImage(image.filename, image.bytes, type);
  } catch {
    showBar(context, SAVE_FAILED);
    return;
  }
  showBar(context, IMAGE_SAVED);
}

/** Downloads the image and hands it to the share sheet as a file; only a failure is shown. */
export async function shareImage(
  context: ViewContext,
  ref: Container,
  imageUrl: string,
  origin: ShareAnchor | undefined,
): Promise<void> {
  try {
    const image = await downloadImage(ref, imageUrl);
    const mimeType = rasterImageType(image.bytes) ?? (image.contentType || 'application/octet-stream');
    await context.platform.share.shareFile({ name: image.filename, bytes: image.bytes, mimeType }, origin);
  } catch {
    showBar(context, SHARE_FAILED);
  }
}

/** The viewer's box: it fills the screen. */
function originOf(context: ViewContext): ShareAnchor | undefined {
  const { width, height } = context.metrics;
  if (!context.mounted || !(width > 0) || !(height > 0)) return undefined;
  return { x: 0, y: 0, width, height };
}

export async function showImageActions(args: ShowImageActionsArgs): Promise<void> {
  const { context, imageUrl } = args;
  const root = rootContextOf(context);
  // Measured before the sheet closes, as the share sheet's origin.
  let origin: ShareAnchor | undefined;
  const choice = await showZelkModalBottomSheet<Choice>(
    context,
    (ctx) => (
      <div className={styles.imageSheet} data-testid="image-actions-sheet">
        <ActionTile icon={SAVE_GLYPH} label="Save image" onTap={() => ctx.pop('save')} />
        <ActionTile
          icon={SHARE_GLYPH}
          label="Share image"
          onTap={() => {
            origin = originOf(context);
            ctx.pop('share');
          }}
        />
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
  if (choice === 'save') await saveImage(root, args.ref, imageUrl);
  else if (choice === 'share') await shareImage(root, args.ref, imageUrl, origin);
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
