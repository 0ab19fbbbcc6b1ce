#!/usr/bin/env node
// Stand-in for the arduino-cli command line: answers "project archive <folder> <zip>".
import fs from 'node:fs';
import path from 'node:path';
import AdmZip from 'adm-zip';

const [cmd, sub, folder, target] = process.argv.slice(2);
// Both paths are required, and anything but "project archive" exits with code 1 and a message on
// stderr.
if (cmd !== 'project' || sub !== 'archive' || !folder || !target) {
  process.stderr.write(`Error: unknown command ${process.argv.slice(2).join(' ')}\n`);
  process.exit(1);
}
if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
  process.stderr.write(`Error archiving: no such folder ${folder}\n`);
  process.exit(1);
}
const zip = new AdmZip();
// Entries sit under the folder's own name, so archiving /tmp/Blink gives Blink/Blink.ino rather
// than a bare Blink.ino.
zip.addLocalFolder(folder, path.basename(folder));
zip.writeZip(target);
process.stdout.write(`Project archived to ${target}\n`);
