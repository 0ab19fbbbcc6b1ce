// Path of the executable stand-in for the arduino-cli command line.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_ARDUINO_CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-arduino-cli.mjs');
