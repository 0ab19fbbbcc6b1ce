// The open and save dialog the main process asks for.
export { FilePicker } from './FilePicker';
