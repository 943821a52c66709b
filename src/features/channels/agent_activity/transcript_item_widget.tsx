// The views of transcript items. Expansion flags belong to the item id a view shows: a new id starts
// them over, more content for the same id does not.
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import {
  LucideIcon,
  MONOSPACE,
  appColor,
  mergeTextStyle,
  role,
  secondaryTextColor,
  textStyleCss,
  textTheme,
  withAlpha,
} from '../../../shared/widgets';
import { safeJsonEncode } from './transcript_builder';
import {
  LifecycleItem,
  MessageItem,
  MetadataItem,
  ThoughtItem,
  ToolItem,
  type ToolStatus,
  type TranscriptItem,
} from './transcript_item';
import { TranscriptMarkdown } from './transcript_markdown';
import styles from './agent_activity_sheet.module.css';

export const AgentActivityGlyph = {
  sheet: 0xe1bb, // bot
  thinking: 0xe3c6, // brain
  plan: 0xe1d0, // list-checks
  metadata: 0xe0cc, // file-text
  tool: 0xe1b1, // wrench
  error: 0xe077, // circle-alert
  done: 0xe226, // circle-check
  pending: 0xe087, // clock
  running: 0xe109, // loader
  failed: 0xe084, // circle-x
  expanded: 0xe070, // chevron-up
  collapsed: 0xe06d, // chevron-down
} as const;

/**
 * Decides only how a thought starts: 200 characters open, 201 closed. A thought that grows past
 * the limit under the same id keeps the state it has.
 */
export const THOUGHT_EXPANDED_MAX_CHARS = 200;
/**
 * Cuts each section separately: 500 characters are shown whole, 501 become the first 500 and an
 * ellipsis.
 */
export const SECTION_TEXT_MAX_CHARS = 500;
/**
 * Applies to a tool's result; arguments are shown in full.
 */
export const RESULT_MAX_CHARS = 2000;
/**
 * Comes on top of the limit, so a shortened result is 2015 characters long.
 */
const TRUNCATED_NOTE = '\n\n… (truncated)';

// Text colours of the theme, pulled towards the on-surface colour just enough to stay readable
// (4.5:1) on the cards and tinted pills in both brightnesses.
export const mutedText = `color-mix(in srgb, ${secondaryTextColor} 65%, ${role('onSurface')})`;
const muted = mutedText;
const cardStyle: CSSProperties = { background: withAlpha(role('onSurface'), 0.05) };

/** Flags that start over whenever the id they belong to changes. */
function useFlagsFor<T>(id: string, initial: () => T): [T, (next: T) => void] {
  // The id is stored beside the value so that a render can tell whose flags it holds. Item objects
  // cannot serve for that, because buildTranscript makes new ones on every call while the same
  // frames give the same ids.
  const [held, setHeld] = useState(() => ({ id, value: initial() }));
  // React allows a component to set its own state while rendering and then renders it again before
  // anything is painted; an effect would show the old item's flags for a moment. Once set, the ids
  // agree and the branch is not entered again, which prevents a loop.
  if (held.id !== id) {
    const fresh = { id, value: initial() };
    setHeld(fresh);
    // The fresh value is returned as well, so even this pass does not work with flags of the
    // previous id.
    return [fresh.value, (value) => setHeld({ id, value })];
  }
  // Takes the finished value, not an updater function, so callers derive the next state from the
  // one they rendered with.
  return [held.value, (value) => setHeld({ id, value })];
}

function ExpandIndicator({ expanded, color }: { expanded: boolean; color?: string }) {
  return (
    <LucideIcon
      glyph={expanded ? AgentActivityGlyph.expanded : AgentActivityGlyph.collapsed}
      size={16}
      color={color ?? muted}
    />
  );
}

// A tap on a link inside a card opens the link and leaves the card as it is.
function fromLink(e: MouseEvent): boolean {
  // closest starts at the clicked element and climbs, so bold text inside a link counts too. The
  // loose comparison covers both null, when no link is found, and undefined, when the target has
  // no closest.
  return (e.target as Element).closest?.('a') != null;
}

/** "send_message" shows as "Send Message"; empty parts stay empty. */
export function formatToolName(title: string): string {
  // Only the first letter of a part changes, so "run_JSON" gives "Run JSON". The check for an
  // empty part is needed because its p[0] would be undefined; "a__b" therefore keeps two spaces.
  return title
    .split('_')
    .map((p) => (p === '' ? '' : p[0].toUpperCase() + p.slice(1)))
    .join(' ');
}

/**
 * Goes through safeJsonEncode, not JSON.stringify, so large integers keep all their digits and a
 * value that cannot be encoded still gives text.
 */
export function prettyJson(value: Readonly<Record<string, unknown>>): string {
  return safeJsonEncode(value, 2);
}

/**
 * Exactly 2000 characters pass unchanged. Only the displayed text is cut; the item keeps its full
 * result.
 */
export function truncateResult(result: string): string {
  return result.length > RESULT_MAX_CHARS ? result.slice(0, RESULT_MAX_CHARS) + TRUNCATED_NOTE : result;
}

interface StatusDisplay {
  label: string;
  color: string;
  glyph: number;
}

/**
 * Errors are tested first. Since the builder never lowers isError, a tool that failed once still
 * shows "Error" after a later update reports it completed.
 */
export function toolStatusDisplay(status: ToolStatus, isError: boolean): StatusDisplay {
  if (isError || status === 'failed')
    return { label: 'Error', color: role('error'), glyph: AgentActivityGlyph.failed };
  if (status === 'completed')
    return { label: 'Done', color: appColor('success'), glyph: AgentActivityGlyph.done };
  if (status === 'pending') return { label: 'Pending', color: muted, glyph: AgentActivityGlyph.pending };
  // Only "executing" is left here, which is also what the builder makes of a status it does not
  // know.
  return { label: 'Running', color: appColor('warning'), glyph: AgentActivityGlyph.running };
}

/** Text in a status colour, pulled halfway towards the on-surface colour to stay readable. */
export function readableOn(color: string): string {
  return `color-mix(in srgb, ${color} 50%, ${role('onSurface')})`;
}

/**
 * The colour tints the background alone, at 12%; the children bring their own text and icon
 * colours.
 */
function Pill({ color, children, testId }: { color: string; children: ReactNode; testId?: string }) {
  return (
    <span className={styles.pill} data-testid={testId} style={{ background: withAlpha(color, 0.12) }}>
      {children}
    </span>
  );
}

function MessageItemWidget({ item }: { item: MessageItem }) {
  // Any role other than "assistant" is labelled "User". A message whose chunks held no text so far
  // shows just its label.
  const assistant = item.role === 'assistant';
  const color = assistant ? role('primary') : secondaryTextColor;
  return (
    <div className={styles.message} data-testid={`transcript-message-${item.id}`}>
      <Pill color={color}>
        <span
          style={{
            ...textStyleCss(mergeTextStyle(textTheme.labelSmall, { fontWeight: 600 })),
            color: assistant ? color : muted,
          }}
        >
          {assistant ? 'Assistant' : 'User'}
        </span>
      </Pill>
      {item.content !== '' && (
        <TranscriptMarkdown
          text={item.content}
          style={{ ...textStyleCss(textTheme.bodyMedium), color: role('onSurface') }}
        />
      )}
    </div>
  );
}

function CardHeader({
  glyph,
  title,
  expanded,
  onToggle,
  color = muted,
}: {
  glyph: number;
  title: string;
  expanded: boolean;
  onToggle: () => void;
  color?: string;
}) {
  // A real button, so the keyboard can toggle the card as well. Its clicks bubble up to the card,
  // whose handler ignores them because the card is not their target.
  return (
    <button type="button" className={styles.cardHeader} aria-expanded={expanded} onClick={onToggle}>
      <LucideIcon glyph={glyph} size={16} color={color} />
      <span
        className={styles.ellipsis}
        style={{ ...textStyleCss(mergeTextStyle(textTheme.labelMedium, { fontWeight: 600 })), color }}
      >
        {title}
      </span>
      <ExpandIndicator expanded={expanded} />
    </button>
  );
}

function ThoughtItemWidget({ item }: { item: ThoughtItem }) {
  // The length is measured once per id. A streamed thought that is first shown with 40 characters
  // starts open and stays open at 5000, so it does not fold up while being read.
  const [expanded, setExpanded] = useFlagsFor(
    item.id,
    () => item.content.length <= THOUGHT_EXPANDED_MAX_CHARS,
  );
  const toggle = () => setExpanded(!expanded);
  return (
    <div
      className={styles.card}
      style={cardStyle}
      data-testid={`transcript-thought-${item.id}`}
      data-expanded={expanded}
      onClick={(e) => {
        // Reacts only to the card's own bare area. Clicks in the header or the text arrive here by
        // bubbling with another target, and have been dealt with there.
        if (!fromLink(e) && e.target === e.currentTarget) toggle();
      }}
    >
      <CardHeader
        glyph={item.title === 'Plan' ? AgentActivityGlyph.plan : AgentActivityGlyph.thinking}
        title={item.title}
        expanded={expanded}
        onToggle={toggle}
      />
      {expanded && item.content !== '' && (
        <div
          onClick={(e) => {
            // A tap anywhere in the text folds the card, except on a link, which neither this
            // handler nor the card's one treats as a toggle.
            if (!fromLink(e)) toggle();
          }}
        >
          <TranscriptMarkdown
            text={item.content}
            style={{ ...textStyleCss(textTheme.bodySmall), color: muted }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Always starts closed, however short the sections are. Rows are keyed by position because titles
 * can repeat within a prompt, and the rows hold no state that could end up with the wrong section.
 */
function MetadataItemWidget({ item }: { item: MetadataItem }) {
  const [expanded, setExpanded] = useFlagsFor(item.id, () => false);
  const toggle = () => setExpanded(!expanded);
  return (
    <div
      className={styles.card}
      style={cardStyle}
      data-testid={`transcript-metadata-${item.id}`}
      data-expanded={expanded}
      onClick={(e) => {
        // Header and sections call toggle themselves, and their clicks bubble up to here with
        // another target. The sections need no check for links, since their text is shown plain
        // and not as Markdown.
        if (e.target === e.currentTarget) toggle();
      }}
    >
      <CardHeader
        glyph={AgentActivityGlyph.metadata}
        title={`${item.title} (${item.sections.length} sections)`}
        expanded={expanded}
        onToggle={toggle}
      />
      {expanded && (
        <div className={styles.sections} onClick={toggle}>
          {item.sections.map((s, i) => (
            <div key={i}>
              <div
                style={{
                  ...textStyleCss(mergeTextStyle(textTheme.labelSmall, { fontWeight: 600 })),
                  color: muted,
                }}
              >
                {s.title}
              </div>
              {s.text !== '' && (
                <div
                  className={styles.sectionText}
                  style={{ ...textStyleCss(textTheme.bodySmall), color: muted }}
                >
                  {s.text.length > SECTION_TEXT_MAX_CHARS
                    ? s.text.slice(0, SECTION_TEXT_MAX_CHARS) + '…'
                    : s.text}
                </div>
              )}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the text exactly as given, so callers shorten it beforehand. tabIndex lets the keyboard
 * focus the block, which a pre element does not allow by itself.
 */
export function CodeBlock({ text, isError }: { text: string; isError: boolean }) {
  return (
    <pre
      className={styles.codeBlock}
      data-testid="transcript-code-block"
      tabIndex={0}
      style={{
        fontFamily: `monospace, ${MONOSPACE}`,
        fontSize: 11,
        background: isError ? withAlpha(role('error'), 0.06) : role('surface'),
        color: isError ? readableOn(role('error')) : muted,
      }}
    >
      {text}
    </pre>
  );
}

/**
 * Holds no state: the tool card owns both flags, and the same colour serves for label and chevron.
 */
function SectionToggle({
  label,
  expanded,
  onToggle,
  color,
}: {
  label: string;
  expanded: boolean;
  onToggle: () => void;
  color: string;
}) {
  return (
    <button type="button" className={styles.sectionToggle} aria-expanded={expanded} onClick={onToggle}>
      <span style={{ ...textStyleCss(textTheme.labelSmall), color }}>{label}</span>
      <ExpandIndicator expanded={expanded} color={color} />
    </button>
  );
}

function ToolItemWidget({ item }: { item: ToolItem }) {
  // Both flags share one object under the item's id, and setFlags replaces it whole. Each toggle
  // therefore spreads the current flags first; without that, opening the result would drop the
  // flag for the arguments.
  const [flags, setFlags] = useFlagsFor(item.id, () => ({ args: false, result: false }));
  const status = toolStatusDisplay(item.status, item.isError);
  // A section without content gets no toggle. JSON encoding and shortening happen only while a
  // section is open, since the code block is not created otherwise.
  const hasArgs = Object.keys(item.arguments).length > 0;
  // Follows isError and not the status, as do the border and the code block, while the label turns
  // to "Error" for either of them.
  const resultColor = item.isError ? readableOn(role('error')) : muted;
  return (
    <div
      className={styles.card}
      data-testid={`transcript-tool-${item.id}`}
      data-status={status.label}
      style={{
        ...cardStyle,
        cursor: 'default',
        border: item.isError ? `1px solid ${withAlpha(role('error'), 0.3)}` : 'none',
      }}
    >
      <div className={styles.toolHeader}>
        <LucideIcon glyph={AgentActivityGlyph.tool} size={16} color={status.color} />
        <span
          className={styles.ellipsis}
          data-testid="transcript-tool-title"
          style={{
            ...textStyleCss(mergeTextStyle(textTheme.labelMedium, { fontWeight: 600 })),
            color: role('onSurface'),
          }}
        >
          {formatToolName(item.title)}
        </span>
        <Pill color={status.color} testId="transcript-tool-status">
          <LucideIcon glyph={status.glyph} size={10} color={status.color} />
          <span
            style={{
              ...textStyleCss(mergeTextStyle(textTheme.labelSmall, { fontWeight: 600 })),
              color: readableOn(status.color),
            }}
          >
            {status.label}
          </span>
        </Pill>
      </div>
      {hasArgs && (
        <>
          <SectionToggle
            label="Arguments"
            expanded={flags.args}
            color={muted}
            onToggle={() => setFlags({ ...flags, args: !flags.args })}
          />
          {flags.args && <CodeBlock text={prettyJson(item.arguments)} isError={false} />}
        </>
      )}
      {item.result !== '' && (
        <>
          <SectionToggle
            label="Result"
            expanded={flags.result}
            color={resultColor}
            onToggle={() => setFlags({ ...flags, result: !flags.result })}
          />
          {flags.result && <CodeBlock text={truncateResult(item.result)} isError={item.isError} />}
        </>
      )}
    </div>
  );
}

/**
 * An empty content leaves the title without a dash, as for a parse error whose payload held no
 * text. Otherwise it reads like "Turn started — Heartbeat or internal turn."
 */
function LifecycleItemWidget({ item }: { item: LifecycleItem }) {
  return (
    <div
      className={styles.lifecycle}
      data-testid={`transcript-lifecycle-${item.id}`}
      style={{ ...textStyleCss(textTheme.bodySmall), color: muted }}
    >
      {item.content === '' ? item.title : `${item.title} — ${item.content}`}
    </div>
  );
}

/** The view of one transcript item, by its kind. */
export function TranscriptItemWidget({ item }: { item: TranscriptItem }) {
  // Stays null for an item of a class not listed here, which then takes up an empty wrapper
  // instead of failing.
  let body: ReactNode = null;
  // The classes all extend TranscriptItem directly, so no item passes two of the tests and their
  // order does not matter. The tests need real instances: a copy made through JSON would match
  // none.
  if (item instanceof ToolItem) body = <ToolItemWidget item={item} />;
  else if (item instanceof MetadataItem) body = <MetadataItemWidget item={item} />;
  else if (item instanceof LifecycleItem) body = <LifecycleItemWidget item={item} />;
  else if (item instanceof ThoughtItem) body = <ThoughtItemWidget item={item} />;
  else if (item instanceof MessageItem) body = <MessageItemWidget item={item} />;
  return <div className={styles.item}>{body}</div>;
}
