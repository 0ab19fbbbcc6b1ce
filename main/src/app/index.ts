// The composition root: start-up order, the services' wiring, the main window and the quit clean-up.
// Loading it starts the main process.
import './main-process.js';
