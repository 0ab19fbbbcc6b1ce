// The shell terminal session over a pseudo-terminal.
export { openPty, ptyKill, ptyResize, ptyWrite } from './pty-manager.js';
