// The recent-photo grid of the grown attachment panel: tap photos to pick them in order, add them
// with one button; with none picked the same button opens the system photo picker.
import { useEffect, useRef, useState } from 'react';
import { photoLibraryProvider } from '../../../platform/photo_library/photo_library_provider';
import type { LibraryPhotoFile, RecentPhoto } from '../../../platform/photo_library/photo_library';
import { useContainer } from '../../../platform/state/react';
import type { PickedFile } from '../../../shared/relay/media/picked_file';
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { PHOTOS_GLYPH } from './attachment_menu';
import { runComposerAction } from './composer_actions';
import styles from './attachments.module.css';

const BACK_GLYPH = 0xe048;
const ADD_GLYPH = 0xe13d;

/** Toggles a photo in an ordered selection: appended at the end, or removed with the rest moving up. */
export function togglePhotoSelection(selection: readonly RecentPhoto[], photo: RecentPhoto): RecentPhoto[] {
  // Photos are matched by `assetId`, not by object identity. With a, b and c picked, tapping b
  // leaves a and c, so the badge on c drops from 3 to 2.
  return selection.some((p) => p.assetId === photo.assetId)
    ? selection.filter((p) => p.assetId !== photo.assetId)
    : [...selection, photo];
}

/**
 * Used only with at least one photo picked; at zero the button reads "All photos" instead.
 */
export function addPhotosLabel(n: number): string {
  return n === 1 ? 'Add 1 photo' : `Add ${n} photos`;
}

/**
 * Wraps a library photo as a picked file whose bytes are fetched on demand. `bytes` is left unset,
 * so code that needs the content has to go through `readAsBytes`.
 */
function libraryPickedFile(f: LibraryPhotoFile): PickedFile {
  return {
    name: f.name,
    path: f.path,
    mimeType: f.mimeType,
    readAsBytes: () => f.read(),
    // Asking for the length reads the whole photo, and nothing is cached, so calling this and then
    // `readAsBytes` reads it twice.
    length: async () => (await f.read()).length,
  };
}

/**
 * The photos exist only in the `data` state, so the view must check `status` before touching them.
 * An empty list counts as `data` and gets its own message, apart from `error`.
 */
type Load = { status: 'loading' } | { status: 'error' } | { status: 'data'; photos: RecentPhoto[] };

export interface PhotoGalleryPickerProps {
  readonly onBack: () => void;
  /**
   * An empty array means nothing was chosen: no callback follows and no error is shown.
   */
  readonly pickSystemPhotos: () => Promise<PickedFile[]>;
  /**
   * If this returns a promise, the picker stays busy until it settles, and a rejection shows the
   * picker's error text. The same holds for `onSystemChosen`.
   */
  readonly onRecentChosen: (images: PickedFile[]) => void | Promise<void>;
  readonly onSystemChosen: (images: PickedFile[]) => void | Promise<void>;
}

/**
 * Loads the recent photos once per container and keeps the picks in tap order, which is the order
 * handed to the library when they are resolved. A failed load only replaces the grid with a
 * message; the button below still opens the system picker.
 */
export function PhotoGalleryPicker({
  onBack,
  pickSystemPhotos,
  onRecentChosen,
  onSystemChosen,
}: PhotoGalleryPickerProps) {
  const container = useContainer();
  const platform = usePlatform();
  const reduced = useReducedMotion();
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [selection, setSelection] = useState<RecentPhoto[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Mirrors `busy` in a ref because state changes only at the next render: two quick taps could
  // both see `busy` as false, while the ref already blocks the second.
  const busyNow = useRef(false);

  useEffect(() => {
    // Set again here because the ref outlives a cleanup. If the effect reruns for another
    // container, the earlier cleanup has left it false, and `choose` would then drop its results.
    mounted.current = true;
    // Belongs to this run of the effect alone, so a slow load from a previous container can't
    // overwrite the newer one, which `mounted` could not tell apart.
    let live = true;
    container
      .read(photoLibraryProvider)
      .loadRecentPhotos()
      .then(
        (photos) => live && setLoad({ status: 'data', photos }),
        () => live && setLoad({ status: 'error' }),
      );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [container]);

  const tap = (action: () => void) => runComposerAction(platform.haptics, action);

  // Gets files from the system picker or from the selected photos, then passes them to the
  // matching callback. It catches its own failures, so the click handler can start it without
  // awaiting.
  const choose = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // One snapshot decides the source, the callback and the error text, so the three agree for the
    // whole run.
    const picked = selection;
    try {
      const files =
        picked.length === 0
          ? await pickSystemPhotos()
          : (await container.read(photoLibraryProvider).resolveSelectedPhotos(picked)).map(libraryPickedFile);
      // The picker may have been closed while the files were being fetched; in that case they are
      // not delivered.
      if (files.length > 0 && mounted.current) {
        await (picked.length === 0 ? onSystemChosen(files) : onRecentChosen(files));
      }
    } catch {
      if (mounted.current)
        setError(
          picked.length === 0
            ? 'Unable to open your photo library.'
            : 'Unable to prepare the selected photos.',
        );
    } finally {
      // Released whatever the outcome, so a failed attempt can be repeated. The ref needs no
      // mounted check, unlike the state beside it.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Zero switches the button to its outlined "All photos" form, the same condition on which
  // `choose` opens the system picker.
  const n = selection.length;
  return (
    <div className={styles.gallery} data-testid="photo-gallery-picker">
      <div className={styles.galleryHeader}>
        <button
          type="button"
          className={styles.galleryBack}
          title="Back to attachment options"
          aria-label="Back to attachment options"
          data-testid="photo-gallery-back"
          disabled={busy}
          onClick={() => tap(onBack)}
        >
          <LucideIcon glyph={BACK_GLYPH} size={20} color={role('onSurface')} />
        </button>
        <span className={styles.galleryTitle}>Recent photos</span>
        {n > 0 && <span className={styles.galleryCount}>{n} selected</span>}
      </div>
      <div className={styles.galleryBody}>
        {load.status === 'loading' ? (
          <div className={styles.centre}>
            <ZelkLoadingIndicator size={44} label="Loading recent photos" />
          </div>
        ) : load.status === 'error' ? (
          <GalleryMessage
            title="Recent photos aren’t available"
            detail="Use All photos to choose with the system photo picker."
          />
        ) : load.photos.length === 0 ? (
          <GalleryMessage title="No recent photos" detail="Use All photos to browse your photo library." />
        ) : (
          <div className={styles.grid} data-testid="recent-photo-grid">
            {load.photos.map((photo) => (
              <RecentPhotoTile
                key={photo.assetId}
                photo={photo}
                index={selection.findIndex((p) => p.assetId === photo.assetId)}
                reducedMotion={reduced}
                onTap={() =>
                  tap(() => {
                    // Picks are frozen while files are being prepared, so the badges keep matching
                    // the photos being added. The updater form builds on the latest selection when
                    // taps come in quick succession.
                    if (!busyNow.current) setSelection((s) => togglePhotoSelection(s, photo));
                  })
                }
              />
            ))}
          </div>
        )}
      </div>
      {error !== null && (
        <p className={styles.galleryError} role="alert" data-testid="photo-gallery-error">
          {error}
        </p>
      )}
      <button
        type="button"
        data-testid="photo-gallery-action"
        className={n === 0 ? styles.galleryActionOutlined : styles.galleryActionFilled}
        disabled={busy}
        onClick={() => tap(() => void choose())}
      >
        {busy ? (
          <ZelkLoadingIndicator
            size={22}
            color={n === 0 ? role('primary') : '#fff'}
            label={n === 0 ? 'Opening all photos' : 'Preparing selected photos'}
          />
        ) : (
          <LucideIcon
            glyph={n === 0 ? PHOTOS_GLYPH : ADD_GLYPH}
            size={18}
            color={n === 0 ? role('primary') : role('onPrimary')}
          />
        )}
        <span>{n === 0 ? 'All photos' : addPhotosLabel(n)}</span>
      </button>
    </div>
  );
}

function GalleryMessage({ title, detail }: { title: string; detail: string }) {
  return (
    <div className={styles.centre}>
      <LucideIcon glyph={PHOTOS_GLYPH} size={32} color={role('onSurfaceVariant')} />
      <p className={styles.messageTitle}>{title}</p>
      <p className={styles.messageDetail}>{detail}</p>
    </div>
  );
}

/**
 * Draws one thumbnail with its overlay and numbered badge. It holds no selection state; everything
 * about being picked follows from `index`.
 */
function RecentPhotoTile({
  photo,
  index,
  reducedMotion,
  onTap,
}: {
  photo: RecentPhoto;
  /**
   * Zero-based place in the selection, or -1 when not picked. The badge and label add one, so
   * index 0 shows as 1.
   */
  index: number;
  reducedMotion: boolean;
  onTap: () => void;
}) {
  const [url, setUrl] = useState<string | null>(null);
  // The object URL lives as long as this thumbnail is shown: it is made here and revoked in the
  // cleanup, since the browser would otherwise keep the blob in memory until the page goes away.
  useEffect(() => {
    const u = URL.createObjectURL(
      new Blob([photo.thumbnail as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    let live = true;
    // Deferred to a microtask, so the effect doesn't set state synchronously. If the cleanup runs
    // first, `live` is false and the revoked URL never reaches the image.
    void Promise.resolve().then(() => live && setUrl(u));
    return () => {
      live = false;
      URL.revokeObjectURL(u);
    };
  }, [photo.thumbnail]);
  const selected = index >= 0;
  // With reduced motion each duration becomes `0ms`, so the overlay and badge change at once
  // instead of animating.
  const ms = (v: number) => `${reducedMotion ? 0 : v}ms`;
  return (
    <button
      type="button"
      className={styles.photoTile}
      data-testid={`recent-photo-${photo.assetId}`}
      aria-pressed={selected}
      aria-label={selected ? `Photo ${index + 1} selected` : 'Select photo'}
      onClick={onTap}
    >
      {url && <img className={styles.photoThumb} src={url} alt="" draggable={false} />}
      <span
        className={styles.photoOverlay}
        data-selected={selected ? '' : undefined}
        style={{ transitionDuration: ms(140) }}
      />
      <span
        className={styles.photoBadge}
        data-testid={`photo-selection-index-${photo.assetId}`}
        style={{
          opacity: selected ? 1 : 0,
          transform: `scale(${selected ? 1 : 0.8})`,
          transition: `opacity ${ms(100)}, transform ${ms(140)} cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        {selected ? index + 1 : ''}
      </span>
    </button>
  );
}
