// Editor language ids by file name; every id here is one the editor registers.
const BY_EXTENSION: Readonly<Record<string, string>> = {
  ino: 'arduino-cpp', pde: 'arduino-cpp',
  c: 'cpp', h: 'cpp', cpp: 'cpp', cc: 'cpp', cxx: 'cpp', hpp: 'cpp', hh: 'cpp', hxx: 'cpp',
  py: 'python', pyw: 'python',
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'javascript',
  ts: 'typescript', tsx: 'typescript', mts: 'typescript', cts: 'typescript',
  json: 'json',
  md: 'markdown', markdown: 'markdown',
  html: 'html', htm: 'html',
  css: 'css', scss: 'scss', less: 'less',
  xml: 'xml', svg: 'xml',
  yaml: 'yaml', yml: 'yaml',
  sh: 'shell', bash: 'shell', zsh: 'shell',
  rs: 'rust', go: 'go', java: 'java', kt: 'kotlin',
  ini: 'ini', cfg: 'ini', conf: 'ini', toml: 'ini',
  bat: 'bat', cmd: 'bat', ps1: 'powershell',
};

export function editorLanguageFor(fileName: string): string {
  // Splits on both slash kinds, so a dot in a folder name cannot pass for the file's extension.
  const base = fileName.split(/[\\/]/).pop() ?? '';
  // The last dot decides: 'lib.test.INO' gives 'ino' after lower-casing, and '.json' counts as
  // json.
  const dot = base.lastIndexOf('.');
  if (dot < 0) return 'plaintext';
  const ext = base.slice(dot + 1).toLowerCase();
  // A plain lookup would also find members inherited from Object.prototype, such as 'constructor'
  // for 'a.constructor'; hasOwn sends those to plaintext.
  return Object.hasOwn(BY_EXTENSION, ext) ? BY_EXTENSION[ext] : 'plaintext';
}
