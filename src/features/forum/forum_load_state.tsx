// The failed and loading states shared by the forum list and a forum thread.
import { legibleErrorText } from '../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import styles from './forum.module.css';

/**
 * The text is shown exactly as passed, so the caller words the message. The inset is padding
 * inside the box, which keeps the message below a bar drawn over the top.
 */
export function ForumFailed({ text, topInset }: { text: string; topInset: number }) {
  return (
    <div className={styles.centered} style={{ paddingTop: topInset }}>
      <span style={{ ...textStyleCss(textTheme.bodyMedium), color: legibleErrorText }}>{text}</span>
    </div>
  );
}

/**
 * The label is handed to the indicator and is not drawn here as text.
 */
export function ForumLoading({ label, topInset }: { label: string; topInset: number }) {
  return (
    <div className={styles.centered} style={{ paddingTop: topInset }}>
      <ZelkLoadingIndicator size={44} label={label} />
    </div>
  );
}
