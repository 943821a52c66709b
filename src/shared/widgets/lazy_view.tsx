// Screens and rare capabilities load on first use. While a chunk loads its place shows a loading
// indicator; a failed load (offline, a deploy replaced the file) shows an error with a retry, never a
// blank page.
import { useEffect, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { textStyleCss, textTheme } from './text_styles';
import { role } from './colors';
import { ZelkButton } from './zelk_button';
import { ZelkLoadingIndicator } from './zelk_loading_indicator';

export const LAZY_LOADING_LABEL = 'Loading';
export const LAZY_LOAD_FAILED = 'Could not load this screen. Check your connection and try again.';
export const LAZY_RETRY = 'Retry';
export const LAZY_CLOSE = 'Close';

type Loaded<P> = ComponentType<P>;

export interface LazyView<P> {
  (props: P): ReactNode;
  /** Starts the load early (e.g. when a route is about to open); never rejects. */
  preload(): Promise<void>;
  displayName?: string;
}

export interface LazyViewOptions<P> {
  /** What stands in while loading; a centred indicator by default. */
  fallback?: (props: P) => ReactNode;
  /** Offers a Close beside Retry on a failed load (an overlay the user must be able to leave). */
  dismiss?: (props: P) => void;
  /** Draws the error over the whole available area (a screen) rather than inline. */
  fullScreen?: boolean;
}

/**
 * A component whose code is fetched when first rendered (or preloaded). The loaded component is
 * kept, so later renders are synchronous; a failed load is forgotten, so Retry fetches again.
 */
export function lazyView<P extends object>(
  load: () => Promise<Loaded<P>>,
  name: string,
  options: LazyViewOptions<P> = {},
): LazyView<P> {
  let loaded: Loaded<P> | undefined;
  let inFlight: Promise<Loaded<P>> | undefined;

  const start = (): Promise<Loaded<P>> => {
    inFlight ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        inFlight = undefined;
        throw error;
      },
    );
    return inFlight;
  };

  function LazyViewHost(props: P): ReactNode {
    const [, setVersion] = useState(0);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      start().then(
        () => live && setVersion((v) => v + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);

    if (loaded) {
      const Component = loaded;
      return <Component {...props} />;
    }
    if (failed) {
      const dismiss = options.dismiss;
      return (
        <LazyLoadError
          fullScreen={options.fullScreen}
          onRetry={() => setFailed(false)}
          onClose={dismiss && (() => dismiss(props))}
        />
      );
    }
    return options.fallback ? options.fallback(props) : <LazyLoading fullScreen={options.fullScreen} />;
  }

  const view = LazyViewHost as LazyView<P>;
  view.displayName = `Lazy(${name})`;
  view.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return view;
}

function box(fullScreen: boolean | undefined): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    boxSizing: 'border-box',
    ...(fullScreen ? { position: 'absolute', inset: 0, background: role('surface') } : {}),
  };
}

export function LazyLoading({ fullScreen }: { fullScreen?: boolean }) {
  return (
    <div style={box(fullScreen)} data-testid="lazy-loading">
      <ZelkLoadingIndicator size={32} label={LAZY_LOADING_LABEL} />
    </div>
  );
}

export interface LazyLoadErrorProps {
  fullScreen?: boolean;
  onRetry: () => void;
  onClose?: () => void;
}

export function LazyLoadError({ fullScreen, onRetry, onClose }: LazyLoadErrorProps) {
  return (
    <div style={box(fullScreen)} role="alert" data-testid="lazy-load-error">
      <p
        style={{
          ...textStyleCss(textTheme.bodyMedium),
          color: role('onSurface'),
          margin: 0,
          textAlign: 'center',
        }}
      >
        {LAZY_LOAD_FAILED}
      </p>
      <ZelkButton variant="filled" onClick={onRetry}>
        {LAZY_RETRY}
      </ZelkButton>
      {onClose && (
        <ZelkButton variant="text" onClick={onClose}>
          {LAZY_CLOSE}
        </ZelkButton>
      )}
    </div>
  );
}
