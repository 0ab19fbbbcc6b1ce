// A port a test wants closed now and may open later: picked below the kernel's range for port-0 binds, so
// no other test's server (all of them bind port 0) is handed it in the meantime.
import fs from 'node:fs';
import net from 'node:net';

function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    // not Linux: the IANA dynamic range
  }
  return 49152;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A free port on 127.0.0.1 outside the range that port-0 binds draw from. */
export async function quietPort(): Promise<number> {
  const high = ephemeralLow() - 1;
  const low = Math.max(1024, high - 20000);
  for (let i = 0; i < 200; i++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (await bindable(port)) return port;
  }
  throw new Error(`no free port between ${low} and ${high}`);
}
