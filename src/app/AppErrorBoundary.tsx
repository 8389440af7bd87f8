import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../platform/log';
import { ErrorState, Screen } from '../ui';

// What the signed-in app draws when a screen throws while drawing: a page that says so and
// starts the app's screens again, instead of a blank page. Whatever the member was reading
// is still in the query cache, so the screens come back at once.

interface Props {
  children: ReactNode;
}

interface State {
  error: Error | null;
  /** Bumped on every recovery, so the screens below start again from scratch. */
  attempt: number;
}

export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: Error): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    log.error('app', 'A screen failed to draw:', error, info.componentStack);
  }

  private recover = () => {
    this.setState(({ attempt }) => ({ error: null, attempt: attempt + 1 }));
  };

  override render() {
    if (this.state.error) {
      return (
        <Screen background="surface">
          <ErrorState
            title="Something went wrong"
            message="This screen could not be shown. Your data is safe."
            onRetry={this.recover}
          />
        </Screen>
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
