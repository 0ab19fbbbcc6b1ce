// The bottom panels: build output, serial monitor and plotter, problems and terminal.
export { BottomPanel } from './BottomPanel';
