// Compiles one sketch through Kestrune's compile service (connection, instance, stream handling,
// error parsing) and by calling the arduino-cli test double's daemon directly with a bare gRPC
// client, alternating, in one run; prints the time Kestrune adds and the ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { GRPCClientFactory, LOADER_OPTIONS, ENTRY_PROTO, shippedProtoDir } from '@kestrune/grpc';
import { GRPCConnection } from '../src/gRPC/grpc-connection.js';
import { CompileService } from '../src/gRPC/compile-service.js';
import { applyCliEnv, installAvrCore, makeCliEnv, runCli, startDaemon, writeSketch } from '../test-support/arduino-cli/harness.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-compile-'));
const env = makeCliEnv(root);
/**
 * Applied before the core is installed and the daemon started; the function it returns is called
 * at the very end to undo it.
 */
const restore = applyCliEnv(env);
installAvrCore(env);
const sketch = writeSketch(
  root,
  'Bench',
  'void setup() { Serial.begin(9600); }\nvoid loop() { Serial.println(millis()); delay(500); }\n',
);
const daemon = await startDaemon(env);
// Silences log and warn for the rest of the process, so results are written through `out`,
// straight to stdout.
for (const m of ['log', 'warn'] as const) console[m] = () => {};
const out = (s: string) => process.stdout.write(`${s}\n`);

const connection = new GRPCConnection(new GRPCClientFactory());
await connection.connectToBackend(daemon.port);
const service = new CompileService(connection);

const definition = protoLoader.loadSync(path.join(shippedProtoDir(), ENTRY_PROTO), { ...LOADER_OPTIONS, includeDirs: [shippedProtoDir()] });
const Service = (grpc.loadPackageDefinition(definition) as any).cc.arduino.cli.commands.v1.ArduinoCoreService;
const bare = new Service(`127.0.0.1:${daemon.port}`, grpc.credentials.createInsecure());
/**
 * The bare client makes an instance of its own. Create must answer before Init, because Init and
 * every direct Compile send the instance it returns.
 */
const instance = await new Promise<any>((res, rej) => bare.Create({}, (e: Error | null, r: any) => (e ? rej(e) : res(r.instance))));
await new Promise<void>((res, rej) => {
  const c = bare.Init({ instance });
  // The messages are dropped, but without a data listener the stream would not flow and 'end'
  // would not arrive.
  c.on('data', () => {});
  c.on('end', () => res());
  c.on('error', rej);
});

/**
 * The baseline: same daemon, sketch, board and verbose flag as viaKestrune, with the stream read
 * to its end and nothing done with its messages.
 */
function direct(): Promise<void> {
  return new Promise((res, rej) => {
    const c = bare.Compile({ instance, fqbn: 'arduino:avr:uno', sketch_path: sketch, verbose: true });
    c.on('data', () => {});
    c.on('end', () => res());
    c.on('error', rej);
  });
}

async function viaKestrune(): Promise<void> {
  const r = await service.compile({ fqbn: 'arduino:avr:uno', projectPath: sketch, verbose: true }, () => {}, () => {});
  // A failed compile could return early and look fast, so it ends the benchmark instead of being
  // timed.
  if (!r.success) throw new Error('compile failed');
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

// One untimed compile by each path, so neither series carries the cost of a first call.
await viaKestrune();
await direct();
const k: number[] = [];
const d: number[] = [];
// The two paths take turns, so a slow spell of the machine falls on both series and not on one.
for (let i = 0; i < RUNS; i++) {
  k.push(await time(viaKestrune));
  d.push(await time(direct));
}
/**
 * Takes the upper middle value of an even count: of 8 runs, the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cliStart = performance.now();
runCli(env, ['compile', '-b', 'arduino:avr:uno', sketch, '--json']);
const cliMs = performance.now() - cliStart;
const mk = median(k);
const md = median(d);
out(`compile of one sketch for arduino:avr:uno, median of ${RUNS}:`);
out(`  direct gRPC Compile on the double's daemon: ${md.toFixed(1)} ms`);
out(`  Kestrune CompileService:                    ${mk.toFixed(1)} ms`);
// Medians of 130 ms and 100 ms would print 30.0 ms added and a ratio of 1.300.
out(`  added by Kestrune: ${(mk - md).toFixed(1)} ms (goal <= 100 ms), ratio ${(mk / md).toFixed(3)}`);
out(`  (one "arduino-cli compile --json" process run of the double, for reference: ${cliMs.toFixed(0)} ms)`);

// Both clients close before the daemon stops, and the folder goes last because the sketch and the
// daemon's environment live under it.
bare.close();
connection.disconnect();
await daemon.stop();
restore();
fs.rmSync(root, { recursive: true, force: true });
