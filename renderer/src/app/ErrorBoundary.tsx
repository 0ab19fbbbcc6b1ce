/*
 * Catches errors thrown while React renders the tree below it and shows the message with a reload
 * button in place of the children. React first derives the state that selects this view, then
 * calls the catch hook, which logs the error and forgets the remembered layout. Nothing sets the
 * state back, so the only way out is a reload of the page.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { forgetShownParts, useLayoutStore } from '../stores';
import { errorText } from '../util';

interface State {
  hasError: boolean;
  message: string;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { hasError: false, message: '' };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, message: errorText(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary] caught:', error, info.componentStack);
    // the remembered layout may be what crashed: a reload of any kind starts without it
    forgetShownParts();
  }

  /**
   * An arrow function held in a field keeps its "this" when it is passed on as the click handler.
   */
  private reload = () => {
    forgetShownParts();
    window.location.reload();
  };

  render() {
    if (!this.state.hasError) return this.props.children;
    // Class components cannot use hooks, so the language is read once per render and not followed.
    const zh = useLayoutStore.getState().language === 'zh-CN';
    return (
      <div className="error-boundary" role="alert" data-testid="error-boundary">
        <div className="error-boundary__title">{zh ? '界面出现异常' : 'Something went wrong in the interface'}</div>
        <pre className="error-boundary__message">{this.state.message}</pre>
        <button type="button" className="ui-btn ui-btn--primary ui-btn--md" onClick={this.reload}>
          {zh ? '重新加载' : 'Reload'}
        </button>
      </div>
    );
  }
}
