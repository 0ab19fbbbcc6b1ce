export { findChromium, launchChromium, CHROMIUM_ARGS } from './browser.js';
