/*
 * Draws a button showing the current skin tone and lets the user choose another from an anchored
 * menu. Pressing it opens a popover and waits; a menu item closes that popover with its tone, and
 * the awaited result goes to the caller's callback. The component keeps no tone of its own, so the
 * dot changes only when the caller passes a new value.
 */
import { useRef } from 'react';
import { showAnchoredPopover } from '../../../shared/widgets/anchored_popover';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { role } from '../../../shared/widgets/colors';
import { useViewContext, type RouteRenderContext } from '../../../shared/widgets/navigator';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { normalizeSkinTone } from './emoji_picker_model';
import { SKIN_TONES } from './skin_tone';
import styles from './skin_tone_selector.module.css';

export const SKIN_TONE_LABEL = 'Skin tone';
/** check */
const CHECK_ICON = 0xe06c;
const MENU_WIDTH = 220;

/** A 16 px disc of the tone's swatch with a faint sheen and a thin outline. */
export function SkinToneDot({ swatch, testId }: { swatch: string; testId?: string }) {
  // Hidden from assistive technology because the colour says nothing there; the menu label or the
  // button's name does.
  return <span className={styles.dot} data-testid={testId} style={{ backgroundColor: swatch }} aria-hidden />;
}

/**
 * Each item hands its tone to `ctx.pop`, which is how the choice reaches the awaiting `open`. The
 * current tone is marked as checked and for autofocus.
 */
function SkinToneMenu({ ctx, current }: { ctx: RouteRenderContext<number>; current: number }) {
  return (
    <>
      {SKIN_TONES.map((t) => (
        <button
          key={t.tone}
          type="button"
          role="menuitemradio"
          aria-checked={t.tone === current}
          className={styles.item}
          data-testid={`emoji-skin-tone-${t.tone}`}
          data-autofocus={t.tone === current ? '' : undefined}
          onClick={() => ctx.pop(t.tone)}
        >
          <SkinToneDot swatch={t.swatch} testId={`emoji-skin-tone-dot-${t.tone}`} />
          <span
            className={styles.label}
            style={{ ...textStyleCss(textTheme.bodyLarge), color: role('onSurface') }}
          >
            {t.label}
          </span>
          {t.tone === current && (
            <LucideIcon glyph={CHECK_ICON} size={18} color={role('primary')} testId="emoji-skin-tone-check" />
          )}
        </button>
      ))}
    </>
  );
}

export interface SkinToneSelectorProps {
  skinTone: number;
  /**
   * Also called when the current tone is picked again, since the choice is not compared with it.
   */
  onSelected: (tone: number) => void;
}

/** The rail's last cell: the current tone's dot, opening the menu of the six tones below it. */
export function SkinToneSelector({ skinTone, onSelected }: SkinToneSelectorProps) {
  const context = useViewContext();
  const button = useRef<HTMLButtonElement>(null);
  // Keeps the lookup in `SKIN_TONES` within its six entries; an index of 6 would find nothing, and
  // reading its swatch would throw.
  const tone = normalizeSkinTone(skinTone);
  const open = async () => {
    const chosen = await showAnchoredPopover<number>(
      context,
      button,
      (ctx) => [<SkinToneMenu key="menu" ctx={ctx} current={tone} />],
      'emoji-skin-tone-menu',
      MENU_WIDTH,
      'end',
      { label: SKIN_TONE_LABEL, menuPadding: { top: 4, bottom: 4 } },
    );
    // Tests against undefined, not truthiness, because tone 0 (Default) is a real choice.
    if (chosen !== undefined) onSelected(chosen);
  };
  return (
    <Tooltip message={SKIN_TONE_LABEL}>
      <button
        ref={button}
        type="button"
        className={styles.selector}
        aria-label={SKIN_TONE_LABEL}
        aria-haspopup="menu"
        data-testid="emoji-skin-tone-selector"
        onClick={() => void open()}
      >
        <SkinToneDot swatch={SKIN_TONES[tone].swatch} testId="emoji-skin-tone-dot-selected" />
      </button>
    </Tooltip>
  );
}
