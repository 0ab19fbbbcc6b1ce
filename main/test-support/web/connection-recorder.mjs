// Loaded with --import into a process under test (and, through NODE_OPTIONS, its Node children): writes one
// line per outgoing socket, datagram and name lookup to the file named by KESTRUNE_CONNECTION_LOG.
import dgram from 'node:dgram';
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';

const file = process.env.KESTRUNE_CONNECTION_LOG;
const note = (kind, target) => {
  if (!file) return;
  try {
    fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, kind, target })}\n`);
  } catch {
    // the test has ended
  }
};

/** The target of net.Socket#connect's many argument forms (an options object, port and host, a pipe path). */
function targetOf(args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first && typeof first === 'object') return first.path ? `unix:${first.path}` : `${first.host ?? 'localhost'}:${first.port}`;
  if (typeof first === 'number' || /^\d+$/.test(String(first))) return `${typeof args[1] === 'string' ? args[1] : 'localhost'}:${first}`;
  return `unix:${first}`;
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  note('tcp', targetOf(args));
  return connect.apply(this, args);
};

const send = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function (...args) {
  const address = args.find((a, i) => i > 0 && typeof a === 'string');
  note('udp', address ?? 'connected');
  return send.apply(this, args);
};

for (const api of [dns, dns.promises]) {
  for (const name of ['lookup', 'resolve', 'resolve4', 'resolve6', 'resolveAny']) {
    const original = api[name];
    if (typeof original !== 'function') continue;
    api[name] = function (host, ...rest) {
      note('dns', String(host));
      return original.call(this, host, ...rest);
    };
  }
}
