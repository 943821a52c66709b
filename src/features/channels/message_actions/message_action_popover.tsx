// The message action popover: the screen blurred, the pressed row's picture lifted into a stack at
// the bottom with the quick reaction tray above it and the action list below it.
import { Fragment, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { Container } from '../../../platform/state/container';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useEnteredFlag, type RouteRenderContext, type ViewContext } from '../../../shared/widgets/navigator';
import type { TimelineMessage } from '../timeline/timeline_message';
import { endOfFrame } from './end_of_frame';
import { messagePopoverRoute } from './message_popover_route';
import { messageActionBackdropActive, messagePopoverGuard } from './message_action_backdrop';
import { buildPopoverMessageActions, type PopoverMessageAction } from './message_action_catalogue';
import { performMessageAction } from './message_action_handlers';
import { messageActionPopoverLayout, type PopoverLayout } from './message_action_popover_layout';
import type { ShowMessageActionsArgs } from './message_actions_args';
import { AnimatedReactionTray } from './animated_reaction_tray';
import type { Rect } from './quick_reaction_layout';
import styles from './message_action_popover.module.css';

/**
 * One duration shared by the page's CSS variable, the reaction tray, the route and the wait after
 * the pop. They have to agree: the picture is emptied when that wait ends, so a longer animation
 * would lose it halfway.
 */
export const MESSAGE_POPOVER_MS = 320;
/**
 * Popped when a reaction is picked. No action may use it as its id: it must find no action to
 * perform, yet differ from undefined, which means a plain dismissal and gives the composer its
 * focus back.
 */
const REACTION_POP_VALUE = '__reaction__';

/** Whether the host draws the action list natively; the web never does. */
export async function supportsNativeMessageActionSurface(): Promise<boolean> {
  return false;
}

/**
 * Setting the size to zero drops the pixel buffer at once instead of leaving it to garbage
 * collection. It also wipes the image, so it may run only when the picture is no longer on screen.
 */
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function LiftedPreview({ canvas }: { canvas: HTMLCanvasElement }) {
  const box = useRef<HTMLDivElement>(null);
  // The canvas is a ready-made DOM node that React does not manage, so it is attached by hand. A
  // layout effect does this before the browser paints, so the first frame already holds the
  // picture. The cleanup merely detaches it; freeing its pixels is left to
  // showMessageActionsPopover.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    canvas.classList.add(styles.previewImage);
    el.appendChild(canvas);
    return () => canvas.remove();
  }, [canvas]);
  return <div ref={box} className={styles.previewInner} />;
}

/**
 * Draws a divider wherever an action's group differs from the one before it. The layout counts
 * dividers by the same neighbour comparison, so actions of one group must be adjacent, and the row
 * height must be the one the layout used, or the rows will not fill the computed box.
 */
function ActionSurface({
  actions,
  rowHeight,
  onSelected,
}: {
  actions: readonly PopoverMessageAction[];
  rowHeight: number;
  onSelected: (id: string) => void;
}) {
  return (
    <div className={styles.surfaceScroll} role="menu" aria-label="Message actions">
      {actions.map((a, i) => (
        <Fragment key={a.id}>
          {i > 0 && actions[i - 1].group !== a.group && (
            <div
              className={styles.divider}
              role="separator"
              data-testid={`message-action-divider-${a.group}`}
            />
          )}
          <button
            type="button"
            role="menuitem"
            aria-label={a.title}
            className={styles.row}
            style={{
              height: rowHeight,
              color: a.destructive ? 'var(--color-error)' : 'var(--color-on-surface)',
            }}
            data-testid={`message-action-${a.id}`}
            onClick={() => onSelected(a.id)}
          >
            <span className={styles.rowIcon}>
              <LucideIcon glyph={a.icon} size={22} color="currentColor" />
            </span>
            <span className={styles.rowTitle}>{a.title}</span>
          </button>
        </Fragment>
      ))}
    </div>
  );
}

interface PageProps {
  ctx: RouteRenderContext<string>;
  anchor: Rect;
  canvas: HTMLCanvasElement;
  message: TimelineMessage;
  channelId: string;
  /**
   * The view the press came from. It supplies the metrics, the platform services and the mounted
   * flag that tells whether reporting back still makes sense.
   */
  source: ViewContext;
  container: Container;
  actions: readonly PopoverMessageAction[];
  onPreviewVisibilityChanged?: (visible: boolean) => void;
}

/**
 * Translates the view's metrics into the layout's terms. The actions are reduced to their groups
 * in display order, since the layout needs just the row count and the places where the group
 * changes.
 */
function popoverLayout(
  source: ViewContext,
  anchor: Rect,
  actions: readonly PopoverMessageAction[],
): PopoverLayout {
  const m = source.metrics;
  return messageActionPopoverLayout(
    {
      width: m.width,
      height: m.height,
      insets: m.padding,
      keyboardHeight: m.viewInsets.bottom,
      textScale: m.textScale,
    },
    anchor,
    actions.map((a) => a.group),
  );
}

const box = (r: Rect): CSSProperties => ({ left: r.left, top: r.top, width: r.width, height: r.height });

function MessageActionsPopoverPage(p: PageProps) {
  const { ctx, anchor, source } = p;
  const reduce = source.platform.prefersReducedMotion();
  const entered = useEnteredFlag(ctx.phase, reduce);
  // A ref rather than state, because a second click can arrive before React renders again and must
  // already see the change.
  const closing = useRef(false);
  const l = popoverLayout(source, anchor, p.actions);
  // Lets the first choice win: later clicks, on a row, a reaction or the backdrop, are ignored
  // while the page closes. Without a value the pop means dismissal. The follow-up runs after the
  // pop, so whatever it opens comes on top of a route already on its way out.
  const once = (value?: string, then?: () => void) => {
    if (closing.current) return;
    closing.current = true;
    ctx.pop(value);
    then?.();
  };
  // The row is hidden exactly while its picture is shown.
  const report = p.onPreviewVisibilityChanged;
  const visible = l.showPreview;
  // Reports before paint, so the row can be hidden in the same frame in which its picture appears.
  // On a screen too short for the picture it reports false and the row stays.
  useLayoutEffect(() => {
    if (source.mounted) report?.(visible);
  }, [visible, report, source]);

  // At rest the preview sits on the row's rectangle grown by its frame.
  const from = {
    left: anchor.left - 8,
    top: anchor.top - 8,
    width: anchor.width + 16,
    height: anchor.height + 16,
  };
  const to = l.preview;
  // Starts the picture where the row was and lets it travel to its place in the stack. For a row
  // at (0, 400) of 390 x 120 the start is (-8, 392) at 406 x 136; with a target 358 wide at left 8
  // that gives a shift of -16 and a horizontal scale of 406 / 358, about 1.13. The arithmetic
  // assumes a top-left transform origin. The lower bound of 1 avoids dividing by zero when the
  // preview is dropped and its box is 0 x 0.
  const lifted = entered
    ? 'none'
    : `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${from.width / Math.max(to.width, 1)}, ${from.height / Math.max(to.height, 1)})`;
  // Hands the duration to the stylesheet; with reduced motion it is zero, matching the route and
  // the wait after the pop.
  const style = { '--popover-ms': `${reduce ? 0 : MESSAGE_POPOVER_MS}ms` } as CSSProperties;
  return (
    <div
      className={styles.page}
      style={style}
      data-entered={entered || undefined}
      data-testid="message-actions-popover"
    >
      <div className={styles.backdrop} data-testid="message-actions-backdrop-filter">
        <div className={styles.tint} data-testid="message-actions-background" />
      </div>
      <button
        type="button"
        className={styles.dismiss}
        aria-label="Dismiss message actions"
        data-testid="message-actions-backdrop"
        onClick={() => once()}
      />
      {l.showPreview && (
        <div
          className={styles.preview}
          style={{ ...box(to), transform: lifted }}
          data-testid="message-action-preview"
        >
          <LiftedPreview canvas={p.canvas} />
        </div>
      )}
      {l.showTray && (
        <AnimatedReactionTray
          testId="message-action-reaction-tray"
          left={l.tray.left}
          top={l.tray.top}
          boxWidth={l.tray.width}
          width={l.trayWidth}
          growFrom="bottom"
          ms={reduce ? 0 : MESSAGE_POPOVER_MS}
          entered={entered}
          message={p.message}
          channelId={p.channelId}
          source={source}
          container={p.container}
          onSelected={(then) => once(REACTION_POP_VALUE, then)}
        />
      )}
      <div
        className={styles.surface}
        style={{ ...box(l.surface), overflowY: l.surfaceScrolls ? 'auto' : 'hidden' }}
        data-testid="message-action-surface"
      >
        <ActionSurface
          actions={p.actions}
          rowHeight={l.rowHeight}
          onSelected={(id) => {
            source.platform.haptics.impact('light');
            once(id);
          }}
        />
      </div>
    </div>
  );
}

/**
 * Prepares and shows the popover; true when it was shown (or another one is up), false when it
 * could not be (no actions, no picture, the row gone): the caller then offers the sheet.
 */
export async function showMessageActionsPopover(
  args: ShowMessageActionsArgs,
  composerHadFocus: boolean,
): Promise<boolean> {
  // Answering true here tells the caller that the press is dealt with, so no sheet opens over the
  // popover already up.
  if (messagePopoverGuard.active) return true;
  const { context, anchorRect, captureAnchorSnapshot } = args;
  if (!anchorRect || !captureAnchorSnapshot) return false;
  // Taken before the first await, so two presses in quick succession cannot both get past the
  // check above. From here on, any way out runs the finally block that gives it back.
  messagePopoverGuard.active = true;
  let canvas: HTMLCanvasElement | undefined;
  // Together with canvas this records what still has to be undone, so the cleanup can tell an
  // early exit from a completed run.
  let flagSet = false;
  try {
    const actions = buildPopoverMessageActions(
      {
        message: args.message,
        channelId: args.channelId,
        canModify: args.canModify,
        hasTimeline: args.messages !== undefined,
        ref: args.ref,
      },
      () => undefined,
    );
    if (actions.length === 0) return false;
    const native = supportsNativeMessageActionSurface();
    context.platform.haptics.impact('medium');
    // Only a failed capture turns into false and so into the sheet. Errors from later steps reach
    // the outer catch and are rethrown.
    try {
      canvas = await captureAnchorSnapshot();
    } catch {
      return false;
    }
    // The view can disappear during any await, so this check is repeated after the waits that lead
    // up to the push.
    if (!context.mounted) return false;
    await native;
    if (!context.mounted) return false;
    const reduce = context.platform.prefersReducedMotion();
    // Done only once the picture is in hand: if the capture fails, the composer has not lost its
    // focus here.
    if (composerHadFocus) args.composerFocusNode?.current?.blur();
    const nav = context.navigator;
    if (!nav) return false;
    messageActionBackdropActive.value = flagSet = true;
    await endOfFrame();
    if (!context.mounted) return false;
    const ms = reduce ? 0 : MESSAGE_POPOVER_MS;
    // The variable is cleared after closing, while the page's render callback may run at any time
    // until then; a constant gives it a canvas that cannot turn undefined.
    const shot = canvas;
    // Resolves to an action's id, the reaction value, or undefined for a dismissal.
    const result = await nav.push(
      messagePopoverRoute<string>(ms, (ctx) => (
        <MessageActionsPopoverPage
          ctx={ctx}
          anchor={anchorRect}
          canvas={shot}
          message={args.message}
          channelId={args.channelId}
          source={context}
          container={args.ref}
          actions={actions}
          onPreviewVisibilityChanged={args.onPopoverPreviewVisibilityChanged}
        />
      )),
    );
    // The result comes at the pop; the picture stays until the closing animation has run.
    if (ms > 0) await new Promise<void>((done) => context.platform.timers.setTimeout(done, ms));
    // Lowered before the chosen action runs, so a sheet or dialog it opens does not appear with
    // the backdrop still marked active. Resetting flagSet also stops the catch and finally blocks
    // from repeating this cleanup.
    messageActionBackdropActive.value = flagSet = false;
    release(canvas);
    canvas = undefined;
    if (context.mounted) args.onPopoverDismissed?.();
    // Neither undefined nor the reaction value matches an action, so both fall through; a reaction
    // has already been handled by its own follow-up.
    const chosen = actions.find((a) => a.id === result);
    // Awaited inside the try, so the guard stays taken until the action has finished.
    if (chosen) await performMessageAction(chosen.id, args);
    else if (result === undefined && composerHadFocus && context.mounted) args.restoreComposerFocus?.();
    return true;
  } catch (e) {
    // With the flag still up, the timeline has not yet been told of the dismissal and may be
    // hiding its row, so it is told now. After a normal close flagSet is false, and an action that
    // fails does not cause a second call.
    if (context.mounted && flagSet) args.onPopoverDismissed?.();
    throw e;
  } finally {
    if (flagSet) messageActionBackdropActive.value = false;
    if (canvas) release(canvas);
    messagePopoverGuard.active = false;
  }
}
