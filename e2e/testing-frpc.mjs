#!/usr/bin/env node
// A small stand-in frpc for the host's tests: run as `testing-frpc.mjs -u <token> -p <tunnel id>`.
// Behaviour comes from PELORN_TEST_FRPC ("key=value,key=value"), overridden per tunnel by
// PELORN_TEST_FRPC_<tunnel id>:
//   crash=now        exit at once (exit code from exitCode, default 3)
//   crashAfter=<ms>  exit after that long
//   exitCode=<n>     the code to exit with
//   ignoreTerm=1     ignore SIGTERM (the host must fall back to SIGKILL)
//   bytes=<n>        print about n bytes of numbered lines at start
//   tick=<ms>        print a numbered line every ms
//   echoToken=1      print the token (the host must redact it)
//   stderr=1         print one line to stderr between two stdout lines
//   errorLine=1      print an frp-style error line just before a crash

function parse(text) {
  const out = {};
  for (const part of (text ?? '').split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

const argv = process.argv.slice(2);
const flag = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const token = flag('-u') ?? '';
const id = flag('-p') ?? '';
const opts = {
  ...parse(process.env.PELORN_TEST_FRPC),
  ...parse(process.env[`PELORN_TEST_FRPC_${id}`]),
};
const exitCode = Number(opts.exitCode ?? 3);

const out = (line) => process.stdout.write(line + '\n');

out(`testing-frpc: tunnel ${id} pid ${process.pid}`);
if (opts.echoToken === '1') out(`testing-frpc: token is ${token}`);
if (opts.stderr === '1') {
  process.stderr.write('testing-frpc: on stderr\n');
  out('testing-frpc: after stderr');
}
if (opts.crash === 'now') {
  out('testing-frpc: crashing at once');
  process.exit(exitCode);
}

if (opts.bytes) {
  const want = Number(opts.bytes);
  const lines = [];
  let size = 0;
  for (let n = 0; size < want; n++) {
    const line = `line ${String(n).padStart(8, '0')} ${'x'.repeat(40)}\n`;
    lines.push(line);
    size += line.length;
  }
  process.stdout.write(lines.join(''));
}
out('testing-frpc: start proxy success');

if (opts.tick) {
  let n = 0;
  setInterval(() => out(`tick ${n++}`), Number(opts.tick));
}
if (opts.crashAfter) {
  setTimeout(() => {
    if (opts.errorLine === '1') out('[E] [client/service.go:295] login to server failed: EOF');
    out('testing-frpc: crashing later');
    process.exit(exitCode);
  }, Number(opts.crashAfter));
}

process.on('SIGTERM', () => {
  if (opts.ignoreTerm === '1') {
    out('testing-frpc: ignoring SIGTERM');
    return;
  }
  out('testing-frpc: stopping');
  process.exit(0);
});

// Stay alive until told otherwise.
setInterval(() => {}, 1 << 30);
