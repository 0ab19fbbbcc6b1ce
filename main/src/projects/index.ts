// Projects on disk: create, load, copy and write projects, their descriptor, the watcher, the path rules,
// the recent list and the current project.
export * from './project-fs.js';
export * from './descriptor.js';
export * from './project-watcher.js';
export * from './path-rules.js';
export * from './recent-projects.js';
export * from './current-project.js';
export * from './plugin-hooks.js';
export * from './sketch-yaml.js';
export * from './picked-folders.js';
