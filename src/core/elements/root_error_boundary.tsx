import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportReactError } from '../errors/error_hooks';

interface Props {
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/**
 * Keeps the app running when a part of it fails to render: React reports the error to the root's
 * error hook, and this shows a plain fallback in place of the failed part. Every screen has one
 * of its own, and the root one catches what fails outside any screen.
 */
export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError hook; nothing more to do here.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
        <p>Something went wrong on this screen.</p>
        <button type="button" onClick={() => this.setState({ failed: false })}>
          Try again
        </button>
      </div>
    );
  }
}

/** React's own report of a render failure, then the app's line for it. */
function onReactError(error: unknown, info: ErrorInfo): void {
  console.error(error, info.componentStack ?? '');
  reportReactError(error);
}

/** The root's error options: the React report for failures a boundary caught and for those none caught. */
export const reactErrorHooks = { onCaughtError: onReactError, onUncaughtError: onReactError } as const;
