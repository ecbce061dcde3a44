#!/usr/bin/env node
// Runs one frpc for the host and ties its life to the host's: the host keeps our stdin open,
// and when that pipe closes (the host exited, even by SIGKILL) we end the child ourselves.
//
// Protocol: the first stdin line is JSON {"command", "args", "graceMs"}; the command and its
// arguments never appear on our own command line (the arguments carry the frp token).
// The child's stdout and stderr both go to our stdout, so their order is kept; fd 3 tells the
// host when the child has been spawned.
// A SIGTERM reaches the child through the process group; we wait for it and exit as it did.
import { spawn } from 'node:child_process';
import { writeSync } from 'node:fs';

let child = null;
let hostGone = false;
let pending = '';
let graceMs = 3000;

function endChild() {
  if (hostGone) return;
  hostGone = true;
  if (!child || child.exitCode !== null || child.signalCode !== null) process.exit(0);
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
  setTimeout(() => {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
    process.exit(0);
  }, graceMs).unref();
}

function start(launch) {
  graceMs = Number.isInteger(launch.graceMs) && launch.graceMs > 0 ? launch.graceMs : graceMs;
  try {
    child = spawn(launch.command, launch.args, {
      stdio: ['ignore', 1, 1],
      shell: false,
      windowsHide: true,
    });
  } catch (e) {
    process.stderr.write(`cannot start ${launch.command}: ${e.code ?? e.message}\n`);
    process.exit(127);
  }
  child.on('spawn', () => {
    // Tell the host on fd 3 that the frpc itself now runs; its start-up check counts from here.
    try {
      writeSync(3, `spawned ${child.pid}\n`);
    } catch {
      // no control pipe: started by hand
    }
  });
  child.on('error', (e) => {
    // Only the code and the path: the arguments hold a secret.
    process.stderr.write(`cannot start ${launch.command}: ${e.code ?? e.message}\n`);
    process.exit(127);
  });
  child.on('exit', (code, signal) => {
    if (hostGone) process.exit(0);
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
      // A signal we cannot die of (none expected) still ends us.
      setTimeout(() => process.exit(128), 200);
      return;
    }
    process.exit(code ?? 0);
  });
}

// Group signals from the host are meant for the child, which gets them too; we stay until it exits.
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(sig, () => {
    if (!child) process.exit(0);
  });
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  if (child) return;
  pending += chunk;
  const nl = pending.indexOf('\n');
  if (nl < 0) return;
  let launch;
  try {
    launch = JSON.parse(pending.slice(0, nl));
  } catch {
    process.stderr.write('watchdog: bad start line\n');
    process.exit(2);
  }
  pending = '';
  start(launch);
});
process.stdin.on('end', endChild);
process.stdin.on('close', endChild);
process.stdin.on('error', endChild);
