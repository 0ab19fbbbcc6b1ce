// Plain helpers of the page, below every other folder: error texts and page-wide notices.
export { errorText } from './errors';
export { onPageEvent, PAGE_EVENTS, sendPageEvent } from './page-events';
