// Plain helpers of the page, below every other folder: error texts.
export { errorText } from './errors';
