// The channel socket of one page: JSON frames carrying requests, one-way sends and events.
import type { WebSocket } from 'ws';
import { addPage, emitSend, invokeHandler, removePage, type PageSender } from './ipc-main.js';
import { logTag, errorText } from '../util/index.js';

const log = logTag('IPC');

let nextPageId = 1;

export interface PageConnection extends PageSender {
  readonly socket: WebSocket;
}


/** Events of one turn gathered into one array frame stay below this many characters. */
const GATHER_CHARS = 1 << 20;

/** Past this much queued for a page, its sources that can wait stop until it is back under half of it. */
export const SOFT_QUEUE_BYTES = 4 << 20;
/** A page this far behind has stopped reading: its socket is closed, and the page reconnects afresh. */
export const HARD_QUEUE_BYTES = 96 << 20;
/** The close code of a page left too far behind; the page reconnects as after any close. */
export const PAGE_BEHIND_CLOSE_CODE = 4002;
/** How often a page that is behind is looked at for having caught up. */
const CATCH_UP_POLL_MS = 25;
/** A page closed for being behind that does not answer the close within this is dropped. */
const CLOSE_GRACE_MS = 2000;

/** The query parameter of /ipc by which a page asks for the events of one turn in one array frame. */
export const BATCHED_FRAMES_PARAM = 'frames';
export const BATCHED_FRAMES_VALUE = 'batched';

export interface PageSocketOptions {
  /** Events of one turn after its first go in one array frame; without it every message is a frame of its own. */
  batchEvents?: boolean;
}

export function attachPageSocket(
  socket: WebSocket,
  onClose?: (page: PageConnection) => void,
  options: PageSocketOptions = {},
): PageConnection {
  let destroyed = false;
  // With batchEvents, the first event of a turn of the event loop goes out at once; the other events of that turn follow together
  // in one array frame at its end, in their order, so that a burst (a streamed reply) costs the page a few
  // frames instead of one each. An answer always travels alone, after the events gathered before it.
  let gathered: string[] | null = null;
  let gatheredChars = 0;
  // what is queued for the page: the socket's unsent bytes and the events gathered for this turn
  const queued = () => socket.bufferedAmount + gatheredChars;
  const catchUpWaiters: (() => void)[] = [];
  let catchUpTimer: NodeJS.Timeout | null = null;
  const caughtUp = () => {
    if (catchUpTimer) clearInterval(catchUpTimer);
    catchUpTimer = null;
    for (const cb of catchUpWaiters.splice(0)) {
      try {
        cb();
      } catch (err) {
        log.warn('a paused source failed to resume:', errorText(err));
      }
    }
  };
  const whenCaughtUp = (cb: () => void) => {
    if (destroyed) {
      cb();
      return;
    }
    catchUpWaiters.push(cb);
    catchUpTimer ??= setInterval(() => {
      if (destroyed || queued() < SOFT_QUEUE_BYTES / 2) caughtUp();
    }, CATCH_UP_POLL_MS);
    catchUpTimer.unref();
  };
  let closingBehind = false;
  const dropIfFarBehind = () => {
    if (closingBehind || queued() <= HARD_QUEUE_BYTES) return;
    closingBehind = true;
    log.warn(`page ${page.id} is ${Math.round(queued() / (1 << 20))} MB behind: its socket is closed`);
    gathered = null;
    gatheredChars = 0;
    socket.close(PAGE_BEHIND_CLOSE_CODE, 'page too far behind');
    // the close frame waits behind what the page does not read: the connection goes after a grace
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  };
  const flush = () => {
    const list = gathered;
    gathered = null;
    gatheredChars = 0;
    if (!list || list.length === 0 || destroyed || socket.readyState !== socket.OPEN) return;
    socket.send(list.length === 1 ? list[0] : `[${list.join(',')}]`);
    dropIfFarBehind();
  };
  const gather = () => {
    gathered = [];
    setImmediate(flush);
  };
  const sendEvent = (text: string) => {
    if (!options.batchEvents) {
      socket.send(text);
      dropIfFarBehind();
      return;
    }
    if (!gathered) {
      socket.send(text);
      dropIfFarBehind();
      gather();
      return;
    }
    if (gatheredChars + text.length > GATHER_CHARS) {
      flush();
      gather();
    }
    gathered!.push(text);
    gatheredChars += text.length;
  };
  const sendAnswer = (text: string) => {
    if (gathered && gathered.length > 0) {
      flush();
      gather();
    }
    socket.send(text);
    dropIfFarBehind();
  };
  const page: PageConnection = {
    id: nextPageId++,
    socket,
    send(channel: string, payload?: unknown) {
      if (destroyed || socket.readyState !== socket.OPEN) return;
      sendEvent(JSON.stringify({ t: 'evt', ch: channel, payload }));
    },
    isDestroyed: () => destroyed,
    isBehind: () => !destroyed && queued() > SOFT_QUEUE_BYTES,
    whenCaughtUp,
  };
  addPage(page);

  const reply = (frame: Record<string, unknown>) => {
    if (destroyed || socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      text = JSON.stringify({ t: 'res', id: frame.id, ok: false, error: { message: `unserializable answer: ${errorText(err)}` } });
    }
    sendAnswer(text);
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: any;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      log.warn('malformed frame ignored');
      return;
    }
    const id = msg && typeof msg === 'object' ? msg.id : undefined;
    if (!msg || typeof msg !== 'object' || typeof msg.ch !== 'string' || (msg.args !== undefined && !Array.isArray(msg.args))) {
      if (typeof id === 'number') reply({ t: 'res', id, ok: false, error: { message: 'malformed frame' } });
      return;
    }
    const args: unknown[] = msg.args ?? [];
    if (msg.t === 'send') {
      emitSend(msg.ch, page, args);
      return;
    }
    if (msg.t !== 'req' || typeof id !== 'number') {
      if (typeof id === 'number') reply({ t: 'res', id, ok: false, error: { message: 'malformed frame' } });
      return;
    }
    invokeHandler(msg.ch, page, args).then(
      (value) => reply({ t: 'res', id, ok: true, value }),
      (err) => reply({ t: 'res', id, ok: false, error: { message: errorText(err) } }),
    );
  });

  socket.on('close', () => {
    destroyed = true;
    gathered = null;
    gatheredChars = 0;
    caughtUp();
    removePage(page);
    onClose?.(page);
  });
  socket.on('error', (err) => {
    // a frame past the size limit, or a broken frame: drop the connection and what it had buffered
    log.warn('channel socket closed:', errorText(err));
    socket.terminate();
  });
  return page;
}
