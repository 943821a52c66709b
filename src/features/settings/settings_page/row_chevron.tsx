import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';

const CHEVRON_GLYPH = 0xe06f;

/** The chevron at the end of a row that opens a page. */
export function RowChevron() {
  return <LucideIcon glyph={CHEVRON_GLYPH} size={18} color={role('onSurfaceVariant', role('onSurface'))} />;
}
