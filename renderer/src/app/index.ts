// The application root: start-up, the error boundary and the native menu routes.
export { App } from './App';
export { ErrorBoundary } from './ErrorBoundary';
export { PageRoot } from './PageRoot';
