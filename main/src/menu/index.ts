// The application menu built in Chinese or English.
export { buildMenu } from './menu-builder.js';
