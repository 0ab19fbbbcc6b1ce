// What the page renders into #root: the application under its error boundary.
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';

export function PageRoot() {
  return (
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  );
}
