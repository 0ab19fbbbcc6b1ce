// The project explorer and the new-project dialog.
export { FileExplorer } from './FileExplorer';
