// The message box the main process asks for.
export { MessageBox } from './MessageBox';
