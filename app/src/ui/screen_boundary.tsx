import { arrowBack } from "ionicons/icons";
import { Component, Suspense, useSyncExternalStore } from "react";
import type { ComponentType, ErrorInfo, ReactNode } from "react";
import { errorText } from "../utils/errors";
import { FailureView } from "./failure_view";
import { Icon, Spinner } from "./icon";

/** Said when a screen could not be loaded or drawn; the plain reason follows. */
export const SCREEN_FAILED = "这一页没能打开：";
export const BACK_LABEL = "返回";

/** A lazily loaded screen whose failed load can be tried again. */
export type LazyScreen<P> = ComponentType<P> & {
  /** After a failed load: the next drawing imports the screen's code again. */
  retryLoad(): void;
};

/**
 * A screen whose code is imported when it is first drawn. Until the code is there
 * it draws the loading ring; a failed import is thrown to the surrounding `ScreenBoundary`, and is
 * not kept for good: after `retryLoad` the screen's code is fetched again (React's own lazy
 * component would answer the same failure for ever). No Suspense: the screen is drawn as soon as
 * its code has arrived, and at once when it was there before.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let failure: { error: unknown } | null = null;
  let pending: Promise<void> | null = null;
  let version = 0;
  const listeners = new Set<() => void>();
  const settle = () => {
    version++;
    for (const l of [...listeners]) l();
  };
  const start = () =>
    (pending ??= load().then(
      (C) => {
        loaded = C;
        settle();
      },
      (e: unknown) => {
        failure = { error: e };
        settle();
      },
    ));
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };
  const snapshot = () => version;
  function Screen(props: P) {
    useSyncExternalStore(subscribe, snapshot, snapshot);
    // the first drawing starts the import; later ones find it under way
    void start();
    if (failure) throw failure.error;
    const C = loaded;
    return C ? <C {...props} /> : <ScreenLoading />;
  }
  Screen.retryLoad = () => {
    if (!failure) return;
    failure = null;
    pending = null;
  };
  return Screen;
}

/** The small turning ring shown while a screen's code loads. */
export function ScreenLoading() {
  return (
    <div className="pw-screen-loading">
      <Spinner />
    </div>
  );
}

export interface ScreenBoundaryProps {
  children: ReactNode;
  /** Before "重试" draws the screen again (a `LazyScreen`'s `retryLoad`). */
  onRetry?: () => void;
  /** A way back from a pushed page; without it (a tab's body) there is no back button. */
  onBack?: () => void;
}

interface BoundaryState {
  failure: string | null;
}

/**
 * Catches a screen whose code failed to load, or that failed while drawing, and shows a short
 * message with "重试" and, on a pushed page, a way back, in place of a blank page.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(e: unknown): BoundaryState {
    return { failure: SCREEN_FAILED + errorText(e) };
  }

  override componentDidCatch(_e: unknown, info: ErrorInfo): void {
    // the error itself went to the console with its plain text
    console.warn("screen failed in", info.componentStack);
  }

  private retry = () => {
    this.props.onRetry?.();
    this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    const { onBack } = this.props;
    if (failure === null) {
      return <Suspense fallback={<ScreenLoading />}>{this.props.children}</Suspense>;
    }
    return (
      <>
        {onBack && (
          <header className="pw-toolbar pw-toolbar-back">
            <button
              type="button"
              className="pw-icon-btn"
              title={BACK_LABEL}
              aria-label={BACK_LABEL}
              onClick={onBack}
            >
              <Icon icon={arrowBack} />
            </button>
          </header>
        )}
        <div className="pw-content">
          <FailureView message={failure} onRetry={this.retry} className="pw-screen-failure">
            {onBack && (
              <button type="button" className="pw-failure-btn" onClick={onBack}>
                {BACK_LABEL}
              </button>
            )}
          </FailureView>
        </div>
      </>
    );
  }
}
