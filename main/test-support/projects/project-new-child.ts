// Child process for kill tests of new projects: the start's sweep of unfinished projects in a folder, then,
// unless only the sweep is asked for, one new project there. KILL_AT ends it at that change (see
// kill-at-change.ts). Prints "CHANGES <count>" when it finishes.
import { changeCount } from '../kill-at-change.js';

const { createProject, removeUnfinishedProjects } = await import('../../src/projects/project-fs.js');
const [folder, name, type] = process.argv.slice(2);
removeUnfinishedProjects(folder);
if (name) createProject(name, folder, type as never);
process.stdout.write(`CHANGES ${changeCount()}\n`);
