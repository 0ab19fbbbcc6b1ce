export { findChromium, launchChromium, CHROMIUM_ARGS } from './browser.js';
export { serveFixturePage, type FixturePage } from './fixture-page.js';
export { startFakeMarket, storedZip, type FakeMarket } from './plugin-market.js';
export { KIT_DETAIL_HTML, KIT_ID, OTHER_ID, kitManifest, kitView, otherManifest } from './plugin-kit.js';
export { ARDUINO_PLUGIN_ID, newArduinoProject, startFreshMachine, type FreshMachine, type FreshMachineOptions } from './fresh-machine.js';
export { checkPopupCloses } from './popup-closing.js';
export { goToFolder } from './file-picker-page.js';
