import { Component, type ComponentChildren } from 'preact';

export interface ErrorBoundaryProps {
  children?: ComponentChildren;
  /** Drawn instead of the failed subtree; gets the error and a function that tries again. */
  fallback?: (error: unknown, retry: () => void) => ComponentChildren;
  /** Told about every caught error (for the diagnostic log). */
  onError?: (error: unknown) => void;
}

interface ErrorBoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Keeps a failure while drawing one screen, tab or overlay from blanking the whole app: the failed
 * subtree is replaced by a small card with a retry button.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: undefined, failed: false };

  static override getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (this.props.onError) this.props.onError(error);
    else console.error('Drawing failed', error);
  }

  private readonly _retry = (): void => this.setState({ error: undefined, failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback) return this.props.fallback(this.state.error, this._retry);
    return (
      <div class="card error-fallback" role="alert">
        <p>Prikaz ni uspel.</p>
        <button type="button" class="btn btn--outlined" onClick={this._retry}>
          Poskusi znova
        </button>
      </div>
    );
  }
}
