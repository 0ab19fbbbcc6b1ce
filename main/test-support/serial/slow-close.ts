// A port whose close takes long (a real board's driver draining its buffer): the next close of any serial port
// holds the port until the test lets it go. Opens are counted meanwhile.
import { loadSerialPort } from '../../src/serial/serial-ports.js';

export interface SlowClose {
  /** opens started since the close was held */
  readonly opens: number;
  /** whether a close is being held */
  readonly holding: boolean;
  /** lets the held close run and takes the hold away */
  release(): void;
}

export function holdNextClose(): SlowClose {
  const proto = loadSerialPort()!.SerialPort.prototype as any;
  const close = proto.close;
  const open = proto.open;
  const own = { open: Object.hasOwn(proto, 'open'), close: Object.hasOwn(proto, 'close') };
  let opens = 0;
  let held: (() => void) | null = null;
  let done = false;
  proto.open = function (this: unknown, ...args: unknown[]) {
    opens++;
    return open.apply(this, args);
  };
  proto.close = function (this: unknown, ...args: unknown[]) {
    if (held || done) return close.apply(this, args);
    held = () => close.apply(this, args);
  };
  return {
    get opens() {
      return opens;
    },
    get holding() {
      return held !== null && !done;
    },
    release() {
      if (done) return;
      done = true;
      for (const [name, fn] of [['open', open], ['close', close]] as const) {
        if (own[name]) proto[name] = fn;
        else delete proto[name];
      }
      held?.();
    },
  };
}
