// Catches a render error below it and draws a fallback instead, so one view that cannot be drawn
// does not take the whole tree down with it.
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../utils/logger';

export interface ErrorBoundaryProps {
  /** What is drawn instead; `retry` draws the children afresh. */
  fallback: (retry: () => void) => ReactNode;
  /** Named in the debug line (with `detail`); the error's own message is not, as it may quote content. */
  component: string;
  detail?: string;
  children?: ReactNode;
}

interface State {
  failed: boolean;
  /** Bumped by a retry: the children are mounted anew. */
  attempt: number;
}

/** The kind of an error, for a debug line: its class name, never its message. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor?.name || 'Error';
  return typeof error;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const { component, detail } = this.props;
    debugLog(component, `could not be drawn${detail ? ` (${detail})` : ''}: ${errorKind(error)}`);
  }

  #retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.#retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
