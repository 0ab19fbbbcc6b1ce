export { findChromium, launchChromium, CHROMIUM_ARGS } from './browser.js';
export { serveFixturePage, type FixturePage } from './fixture-page.js';
