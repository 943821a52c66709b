// The controller and position model of `IndexedList`. Positions are fractions of the viewport measured
// from the list's leading side: the bottom for a reversed list (index 0 at the bottom), the top
// otherwise. The controller does nothing while no list is attached.
import { Curves, type Curve } from '../animation';

export interface ItemPosition {
  readonly index: number;
  /** The item's leading edge (its bottom in a reversed list) as a fraction of the viewport. */
  readonly itemLeadingEdge: number;
  /** The item's trailing edge (its top in a reversed list). */
  readonly itemTrailingEdge: number;
}

export type ScrollNotificationKind = 'metrics' | 'start' | 'update' | 'end' | 'userDirection';

export interface ScrollNotification {
  readonly kind: ScrollNotificationKind;
  /** Distance scrolled away from the leading end (the newest end of a reversed list), in px. */
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  /** For `userDirection`: whether the user is moving the list (false when the gesture went idle). */
  readonly dragging?: boolean;
}

export interface ScrollToOptions {
  readonly durationMs: number;
  readonly alignment?: number;
  readonly curve?: Curve;
}

/** What an attached list offers its controller. */
export interface IndexedListAttachment {
  jumpTo(index: number, alignment: number): Promise<void>;
  scrollTo(index: number, durationMs: number, alignment: number, curve: Curve): Promise<void>;
  itemCount(): number;
}

export class ListNotAttachedError extends Error {
  constructor() {
    super('The list is not attached');
    this.name = 'ListNotAttachedError';
  }
}

function samePositions(a: readonly ItemPosition[], b: readonly ItemPosition[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.index !== y.index ||
      x.itemLeadingEdge !== y.itemLeadingEdge ||
      x.itemTrailingEdge !== y.itemTrailingEdge
    )
      return false;
  }
  return true;
}

export class IndexedListController {
  #attachment: IndexedListAttachment | null = null;
  #positions: readonly ItemPosition[] = [];
  readonly #listeners = new Set<() => void>();

  get isAttached(): boolean {
    return this.#attachment !== null;
  }

  /** The laid-out items, ordered by index. */
  get positions(): readonly ItemPosition[] {
    return this.#positions;
  }

  addPositionsListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Places the item's leading edge at `alignment` of the viewport at once; nothing when detached.
   * Resolves once the item holds still there (rows measured after the jump move it, and the list
   * follows), or once another scroll overtook the jump.
   */
  jumpTo(index: number, alignment = 0): Promise<void> {
    const a = this.#attachment;
    if (!a || index < 0 || index >= a.itemCount()) return Promise.resolve();
    return a.jumpTo(index, alignment);
  }

  /** An animated scroll that ends with the item's leading edge at `alignment`; fails when detached. */
  scrollTo(index: number, options: ScrollToOptions): Promise<void> {
    const a = this.#attachment;
    if (!a) return Promise.reject(new ListNotAttachedError());
    if (index < 0 || index >= a.itemCount()) return Promise.reject(new RangeError(`No item ${index}`));
    return a.scrollTo(
      index,
      options.durationMs,
      options.alignment ?? 0,
      options.curve ?? Curves.easeOutCubic,
    );
  }

  /** @internal The list calls these. */
  attach(attachment: IndexedListAttachment): () => void {
    this.#attachment = attachment;
    return () => {
      if (this.#attachment === attachment) {
        this.#attachment = null;
        this.setPositions([]);
      }
    };
  }

  /** @internal */
  setPositions(next: readonly ItemPosition[]): void {
    if (samePositions(this.#positions, next)) return;
    this.#positions = next;
    for (const l of [...this.#listeners]) l();
  }
}
