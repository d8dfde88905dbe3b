// Runs a command several times in a row while CPU-bound workers keep the machine busy, to check
// that something (the browser flows) holds on a loaded machine. Prints each run's time, its exit
// status and the load average seen during it; ends the workers whatever happens.
//
//   node scripts/load.mjs [--workers N] [--runs R] -- <command> [args...]
//   node scripts/load.mjs --workers 6 --runs 3 -- npm run test:e2e
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

function usage(message) {
  console.error(
    `${message}\nusage: node scripts/load.mjs [--workers N] [--runs R] -- <command...>`,
  );
  process.exit(2);
}

function parseArgs(argv) {
  const split = argv.indexOf('--');
  if (split < 0 || split === argv.length - 1) usage('no command given');
  const options = { workers: 4, runs: 3, command: argv.slice(split + 1) };
  const flags = argv.slice(0, split);
  for (let i = 0; i < flags.length; i += 2) {
    const name = flags[i];
    const value = Number(flags[i + 1]);
    if (!Number.isInteger(value) || value < 0 || value > 256) usage(`${name} needs 0..256`);
    if (name === '--workers') options.workers = value;
    else if (name === '--runs' && value > 0) options.runs = value;
    else usage(`unknown option ${name} ${flags[i + 1]}`);
  }
  return options;
}

// One worker: hashes without pause; leaves by itself if its parent is gone.
const WORKER = `
const { createHash } = require('node:crypto');
const parent = process.ppid;
let block = Buffer.alloc(4096, 1);
for (let i = 0; ; i++) {
  block = createHash('sha256').update(block).digest();
  block = Buffer.concat([block, Buffer.alloc(4064)]);
  if (i % 2000 === 0) { try { process.kill(parent, 0); } catch { process.exit(0); } }
}`;

function startWorkers(n) {
  return Array.from({ length: n }, () =>
    spawn(process.execPath, ['-e', WORKER], { stdio: 'ignore' }),
  );
}

function stopWorkers(workers) {
  for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
}

// The command running now, ended with the workers if the script is stopped.
let current;

function runOnce(command) {
  return new Promise((resolve) => {
    const samples = [loadavg()[0]];
    const sampler = setInterval(() => samples.push(loadavg()[0]), 5000);
    const started = Date.now();
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
    current = child;
    child.once('exit', (code, signal) => {
      clearInterval(sampler);
      samples.push(loadavg()[0]);
      resolve({ seconds: (Date.now() - started) / 1000, code, signal, samples });
    });
    child.once('error', (e) => {
      clearInterval(sampler);
      resolve({ seconds: (Date.now() - started) / 1000, code: 127, signal: String(e), samples });
    });
  });
}

const { workers: workerCount, runs, command } = parseArgs(process.argv.slice(2));
const workers = startWorkers(workerCount);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopWorkers(workers);
    if (current && current.exitCode === null) current.kill(sig);
    process.exit(130);
  });
}
process.on('exit', () => stopWorkers(workers));

console.log(
  `load: ${workerCount} CPU-bound workers on ${availableParallelism()} cores, load average ` +
    `${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} before they start`,
);
const results = [];
for (let r = 1; r <= runs; r++) {
  console.log(`\n=== run ${r} of ${runs}: ${command.join(' ')}`);
  results.push(await runOnce(command));
}
stopWorkers(workers);

console.log('\nrun  result  seconds  load (1 min) min / mean / max');
for (const [i, res] of results.entries()) {
  const s = res.samples;
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const outcome = res.code === 0 ? 'pass' : `fail (${res.signal ?? res.code})`;
  console.log(
    `${String(i + 1).padEnd(4)} ${outcome.padEnd(7)} ${res.seconds.toFixed(1).padStart(7)}  ` +
      `${Math.min(...s).toFixed(1)} / ${mean.toFixed(1)} / ${Math.max(...s).toFixed(1)}`,
  );
}
process.exit(results.every((res) => res.code === 0) ? 0 : 1);
