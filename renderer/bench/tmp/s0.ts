/*
 * Opens the page, saves one screenshot and closes the browser.
 */
import { open, shot } from './page.js';
const { browser, page } = await open();
await shot(page, 's0');
await browser.close();
