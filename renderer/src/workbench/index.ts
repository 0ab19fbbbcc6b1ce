// The workbench frame: layout, toolbar, menu bar, sidebars, status bar and dialogs.
export { AboutDialog } from './AboutDialog';
export { loadPanelsEarly, Workbench } from './Workbench';
