// Markdown of agent text. Agents are outside input: raw HTML is never rendered, links open only
// http(s) and the app's own zelk scheme, images load only over http(s) (through the media loader,
// which authorises the relay's own media), so an SVG can only ever be an image, never markup.
// The renderer's own anchors are replaced by our link; the message body renderer's shared set of
// safe components can take this file's place once it exists.
import type { ComponentProps, CSSProperties, MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { useContainer } from '../../../platform/state/react';
import { pendingDeepLinkProvider } from '../../../shared/deeplink/pending_deep_link';
import { ZELK_SCHEME } from '../../../shared/deeplink/zelk_deep_link';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { MONOSPACE, role, withAlpha } from '../../../shared/widgets';

const LINK_SCHEMES = new Set(['http:', 'https:', `${ZELK_SCHEME}:`]);
const IMAGE_SCHEMES = new Set(['http:', 'https:']);

function schemeOf(url: string): string | undefined {
  try {
    // No base: a relative or scheme-relative URL has no scheme of its own and is refused.
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The URL when a link may open it (http, https or zelk), else undefined. */
export function safeLinkUrl(url: string | undefined | null): string | undefined {
  if (!url) return undefined;
  const scheme = schemeOf(url);
  return scheme !== undefined && LINK_SCHEMES.has(scheme) ? url.trim() : undefined;
}

/** The URL when an image may load it (http or https), else undefined. */
export function safeImageUrl(url: string | undefined | null): string | undefined {
  if (!url) return undefined;
  const scheme = schemeOf(url);
  return scheme !== undefined && IMAGE_SCHEMES.has(scheme) ? url.trim() : undefined;
}

function urlTransform(url: string, key: string): string {
  const safe = key === 'src' ? safeImageUrl(url) : safeLinkUrl(url);
  return safe ?? '';
}

/** Our link: opens http(s) outside the app and hands zelk links to the deep-link dispatcher. */
export function TranscriptLink({ href, children }: ComponentProps<'a'>) {
  const container = useContainer();
  const safe = safeLinkUrl(href);
  if (!safe) return <span data-testid="transcript-link-text">{children}</span>;
  const isZelk = schemeOf(safe) === `${ZELK_SCHEME}:`;
  const onClick = (e: MouseEvent<HTMLAnchorElement>) => {
    if (!isZelk) return;
    e.preventDefault();
    container.notifier(pendingDeepLinkProvider).open(safe);
  };
  return (
    <a
      href={safe}
      target={isZelk ? undefined : '_blank'}
      rel="noopener noreferrer nofollow"
      onClick={onClick}
      style={{ color: role('primary'), textDecoration: 'underline' }}
    >
      {children}
    </a>
  );
}

function TranscriptImage({ src, alt }: ComponentProps<'img'>) {
  const safe = typeof src === 'string' ? safeImageUrl(src) : undefined;
  const label = typeof alt === 'string' ? alt : '';
  if (!safe) return label ? <span>{label}</span> : null;
  return (
    <span style={{ display: 'block', maxWidth: '100%', margin: '4px 0' }}>
      <MediaImage
        url={safe}
        fit="contain"
        semanticLabel={label || undefined}
        useLayoutWidth
        errorBuilder={() => (label ? <span>{label}</span> : null)}
      />
    </span>
  );
}

const codeStyle: CSSProperties = {
  fontFamily: MONOSPACE,
  fontSize: '0.85em',
  background: withAlpha(role('onSurface'), 0.06),
  borderRadius: 4,
  padding: '0 3px',
};

/** The components handed to the renderer: our link and image in place of its own. */
export const transcriptMarkdownComponents: Components = {
  a: TranscriptLink,
  img: TranscriptImage,
  // A block so that an image (a block of its own) may stand in it.
  p: ({ children }) => <div style={{ margin: '0 0 6px' }}>{children}</div>,
  code: ({ children, className }) => (
    <code className={className} style={codeStyle}>
      {children}
    </code>
  ),
  pre: ({ children }) => (
    <pre style={{ overflowX: 'auto', whiteSpace: 'pre', margin: '4px 0', fontFamily: MONOSPACE }}>
      {children}
    </pre>
  ),
};

export interface TranscriptMarkdownProps {
  text: string;
  style?: CSSProperties;
}

/** Agent text as markdown, raw HTML skipped. */
export function TranscriptMarkdown({ text, style }: TranscriptMarkdownProps) {
  return (
    <div dir="ltr" data-testid="transcript-markdown" style={{ overflowWrap: 'anywhere', ...style }}>
      <Markdown skipHtml urlTransform={urlTransform} components={transcriptMarkdownComponents}>
        {text}
      </Markdown>
    </div>
  );
}
