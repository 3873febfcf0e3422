/*
 * Renders its children until one of them throws while rendering, then shows a replacement. React
 * hands the thrown value to the static handler, which puts it into state; the next render reads
 * that state, and componentDidCatch logs the failure. The error leaves the state when resetKey
 * changes or the retry button is pressed, while the other button reloads the whole page.
 */
import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './Button';
import { EmptyState } from './EmptyState';

export interface ErrorBoundaryProps {
  scope?: string;
  title?: ReactNode;
  recoverable?: boolean;
  fallback?: ReactNode;
  /**
   * Compared by identity, so an object built anew on each render counts as a change each time.
   */
  resetKey?: unknown;
  children: ReactNode;
}

interface State {
  error: Error | null;
  resetKey: unknown;
}

export const RECOVERABLE_TEXT = '这个区域没能显示出来。其他页面仍可使用，也可在这里重试。';
export const FATAL_TEXT = '这个页面没能显示出来。换一个页面还能继续用;要回到这里,重新加载一次。';

/** Catches a render failure below it and shows a fallback with a retry (or a reload). */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  /**
   * Starting from the current key keeps the first props check from seeing a change.
   */
  override state: State = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // Anything can be thrown, even null, which stored as it is would read as "no error". Wrapping
    // it also gives render a name to show.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: State): Partial<State> | null {
    // The new key is stored together with the clearing; otherwise each later render would find the
    // keys unequal and wipe a fresh error.
    if (props.resetKey !== state.resetKey) return { resetKey: props.resetKey, error: null };
    return null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const label = this.props.scope ? `[mirevox] 渲染崩溃 (${this.props.scope})` : '[mirevox] 渲染崩溃';
    console.error(label, error.name, error.message, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    // Only undefined falls through to the default view, so a null fallback shows nothing at all.
    if (this.props.fallback !== undefined) return this.props.fallback;
    const recoverable = this.props.recoverable === true;
    return (
      <EmptyState
        icon={<TriangleAlert size={40} />}
        hint={
          <span className="mv-error-hint">
            <span>{error.name}</span>
            {recoverable ? (
              <Button variant="outline" size="xs" onClick={() => this.setState({ error: null })}>
                重试此区域
              </Button>
            ) : (
              <Button variant="outline" size="xs" onClick={() => window.location.reload()}>
                重新加载
              </Button>
            )}
          </span>
        }
      >
        {this.props.title ?? (recoverable ? RECOVERABLE_TEXT : FATAL_TEXT)}
      </EmptyState>
    );
  }
}
