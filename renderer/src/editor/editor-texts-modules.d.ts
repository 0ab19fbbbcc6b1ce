// The editor package's translations: each sets the table of its texts when imported.
declare module 'monaco-editor/esm/nls.messages.zh-cn.js';
declare module 'monaco-editor/esm/nls.messages.js';
