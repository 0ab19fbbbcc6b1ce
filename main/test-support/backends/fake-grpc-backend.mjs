// A gRPC backend for tests: serves kestrune.test.Probe/Ping on 127.0.0.1:<--port>, and the two calls of the
// arduino-cli core service that a gRPC backend's connection makes when it becomes ready (Create, Init).
// --crash-after <ms>     exit that long after listening
// --runs-ok <n> --counter <file>   only the first n starts listen; later starts exit at once
// --launcher             spawn the server as a detached daemon child and exit at once
// --never-listen         run without ever opening the port
// --listen-after <ms>    open the port only that long after the start
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import grpc from '@grpc/grpc-js';
import protoLoader from '@grpc/proto-loader';

const here = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const opt = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const has = (name) => argv.includes(name);
const port = Number(opt('--port'));

if (has('--launcher')) {
  const rest = argv.filter((a) => a !== '--launcher');
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...rest], { detached: true, stdio: 'ignore' });
  child.unref();
  console.log(`launcher handed over to pid ${child.pid}`);
  process.exit(0);
}

const counter = opt('--counter');
if (counter) {
  const n = (Number(fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8') : '0') || 0) + 1;
  fs.writeFileSync(counter, String(n));
  if (n > Number(opt('--runs-ok') ?? '1')) {
    console.error(`start ${n}: refusing to start`);
    process.exit(3);
  }
}

if (has('--never-listen')) {
  console.log('running without a port');
  setInterval(() => undefined, 1000);
} else {
  const def = protoLoader.loadSync(path.join(here, 'probe.proto'));
  const pkg = grpc.loadPackageDefinition(def);
  const server = new grpc.Server();
  server.addService(pkg.kestrune.test.Probe.service, {
    Ping: (_call, cb) => cb(null, { pid: process.pid }),
  });
  const protoDir = path.join(here, '..', '..', '..', 'gRPC', 'proto');
  const core = grpc.loadPackageDefinition(
    protoLoader.loadSync(path.join(protoDir, 'cc/arduino/cli/commands/v1/commands.proto'), { includeDirs: [protoDir], keepCase: false, defaults: true, oneofs: true }),
  );
  server.addService(core.cc.arduino.cli.commands.v1.ArduinoCoreService.service, {
    Create: (_call, cb) => cb(null, { instance: { id: 1 } }),
    Init: (call) => call.end(),
  });
  const bind = () => server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (err) => {
    if (err) {
      console.error(`bind failed: ${err.message}`);
      process.exit(2);
    }
    console.log(`grpc listening on ${port}`);
    const crash = opt('--crash-after');
    if (crash) setTimeout(() => process.exit(1), Number(crash));
  });
  setTimeout(bind, Number(opt('--listen-after') ?? '0'));
}
