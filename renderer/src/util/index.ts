// Plain helpers of the page, below every other folder: error texts, page-wide notices and interpreter names.
export { errorText } from './errors';
export { onPageEvent, PAGE_EVENTS, sendPageEvent } from './page-events';
export { distinctInterpreterLabel } from './interpreter-names';
