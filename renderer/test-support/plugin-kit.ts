// A toolchain plugin for page tests: a device panel run by node one-liners, five actions, a web view and settings.
// Its view records every message from the page and what it could reach, in a <pre id="out">.

const node = process.execPath;
/**
 * Builds the argument list for a node one-liner. With -e there is no script path in process.argv,
 * so the first extra argument is process.argv[1] and the second process.argv[2].
 */
const js = (script: string, ...rest: string[]) => [node, '-e', script, ...rest];

/**
 * Besides the manifest's id, this goes into the settings-changed event name and into the view's
 * calls for its own settings and items, so those follow when it changes.
 */
export const KIT_ID = 'market-kit';

/**
 * The version is a parameter so that a test can build two releases of one plugin id. The commands
 * all run through js, so the kit needs no tool besides node.
 */
export function kitManifest(version = '1.2.0'): Record<string, unknown> {
  // The id is put into the script with JSON.stringify, which quotes it as source text, while the
  // port stays a separate argument. For reset the script is console.log("reset on " +
  // process.argv[1]); with {port} replaced by /dev/ttyKIT0 it prints "reset on /dev/ttyKIT0".
  const action = (id: string, title: string, icon: string) => ({
    id,
    title,
    icon,
    kind: 'action',
    placement: 'device-panel.action',
    transport: 'cli',
    cli: { command: js(`console.log(${JSON.stringify(`${id} on `)} + process.argv[1])`, '{port}') },
  });
  // The two selectors print their items in different forms: board a JSON array of value and label,
  // port one plain name per line. The doubled backslash there keeps the \n for the script itself
  // to turn into a line break.
  return {
    id: KIT_ID,
    name: 'Market Kit',
    version,
    description: 'A kit from the market',
    developer: 'Kestrune tests',
    icon: 'cpu',
    capabilities: { compile: { transport: 'cli', command: js("console.log('built')") } },
    tools: [{ name: 'ping', description: 'Ping the kit', transport: 'cli', cli: { command: js("console.log('pong')") } }],
    devicePanel: {
      id: 'kit-panel',
      title: 'Device',
      selectors: [
        {
          id: 'board',
          title: 'Board',
          key: 'fqbn',
          source: { transport: 'cli', command: js("console.log(JSON.stringify([{value: 'kit:avr:uno', label: 'Kit Uno'}, {value: 'kit:avr:nano', label: 'Kit Nano'}]))") },
        },
        { id: 'port', title: 'Port', key: 'port', source: { transport: 'cli', command: js("console.log('/dev/ttyKIT0\\n/dev/ttyKIT1')") } },
      ],
      optionLoader: { transport: 'cli', command: js("console.log(JSON.stringify({configOptions: [{name: 'cpu', values: ['fast', 'slow'], selected: 'fast'}]}))") },
      optionSet: { transport: 'cli', command: js('console.log(process.argv[1] + "=" + process.argv[2])', '{name}', '{value}') },
      actions: [
        action('reset', 'Reset', 'refresh-cw'),
        action('erase', 'Erase', 'power'),
        action('probe', 'Probe', 'search'),
        action('info', 'Info', 'info'),
        action('dump', 'Dump memory', 'hard-drive'),
      ],
      detailView: { id: 'detail', title: 'Detail', type: 'webview', entry: 'ui/detail.html' },
    },
    views: [
      {
        id: 'main',
        title: 'Kit view',
        icon: 'monitor',
        slot: 'sidebar',
        type: 'webview',
        entry: '/ui/index.html',
        events: [`pluginSettings:${KIT_ID}:changed`, 'pluginSettings:other-kit:changed', 'board:listChanged', 'toolchain:statusChanged'],
      },
    ],
    settings: [
      {
        id: 'general',
        title: '通用',
        settings: [
          { key: 'board.url', title: 'Board index', type: 'url', default: 'https://boards.example.test/index.json' },
          { key: 'board.speed', title: 'Speed', type: 'number' },
          { key: 'verbose', title: 'Verbose', type: 'boolean', default: false },
          { key: 'extra.urls', title: 'Extra index URLs', type: 'urlArray', restartRequired: true },
        ],
      },
    ],
  };
}

/** The view page; the app's port and token are written into it to show that even they open nothing. */
export function kitView(port: number, token: string): string {
  // An attempt that throws is recorded under the error's name, so one refusal does not stop the
  // later ones. The results reach the <pre> at the final show() or at an earlier message, and the
  // socket's result comes later, which is why its handlers call show() themselves. Each call has
  // its own id to match a reply to it; one id is empty on purpose to try that case too.
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><pre id="out">{}</pre>
<script>
  const out = { received: [], reach: {} };
  const show = () => { document.getElementById('out').textContent = JSON.stringify(out); };
  window.addEventListener('message', (e) => { out.received.push(e.data); show(); });
  const attempt = (name, fn) => { try { out.reach[name] = String(fn()); } catch (err) { out.reach[name] = err.name; } };
  attempt('parentStorage', () => parent.sessionStorage.getItem('kestrune-token'));
  attempt('parentDocument', () => parent.document.title);
  attempt('parentBridge', () => typeof parent.arduinoAPI.plugins);
  attempt('cookie', () => document.cookie);
  try {
    const ws = new WebSocket('ws://127.0.0.1:${port}/ipc?token=${token}');
    ws.onopen = () => { out.reach.socket = 'open'; show(); };
    ws.onerror = () => { out.reach.socket = 'error'; show(); };
  } catch (err) { out.reach.socket = err.name; }
  const call = (id, method, args) => parent.postMessage({ type: 'host.invoke', id, method, args }, '*');
  parent.postMessage({ type: 'state.subscribe' }, '*');
  parent.postMessage({ type: 'ready' }, '*');
  call('own-settings', 'plugins:getSettings', { id: '${KIT_ID}' });
  call('own-items', 'devicePanel:listItems', { selectorId: 'port', pluginId: '${KIT_ID}' });
  call('other-settings', 'plugins:getSettings', { id: 'other-kit' });
  call('other-backend', 'backend:invoke', { pluginId: 'other-kit', method: 'dump' });
  call('no-plugin', 'backend:invoke', { method: 'dump' });
  call('other-command', 'command:invoke', { commandId: 'other-kit.wipe' });
  call('library', 'library:list', {});
  call('config', 'config:getAll', {});
  call('', 'plugins:getSettings', { id: '${KIT_ID}' });
  show();
</script></body></html>`;
}

export const KIT_DETAIL_HTML = '<!doctype html><html><body><p id="detail">kit detail</p></body></html>';

/**
 * The kit's manifest and its view spell this id out as 'other-kit' instead of using the constant,
 * so a change here has to be made there as well.
 */
export const OTHER_ID = 'other-kit';

/**
 * The counterpart that kitView reaches for: it asks for this plugin's settings, among them the key
 * "secret", and invokes 'other-kit.wipe', this id joined to the command's id.
 */
export function otherManifest(): Record<string, unknown> {
  return {
    id: OTHER_ID,
    name: 'Other Kit',
    version: '0.3.0',
    description: 'Another plugin with a secret setting',
    settings: [{ id: 'g', title: 'G', settings: [{ key: 'secret', title: 'Secret', type: 'string' }] }],
    commands: [{ id: 'wipe', title: 'Wipe', kind: 'action', placement: 'toolbar.action', transport: 'cli', cli: { command: js("console.log('wiped')") } }],
  };
}
