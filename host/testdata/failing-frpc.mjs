#!/usr/bin/env node
// Runs for FAILING_FRPC_AFTER_MS (default 600), prints frp-style lines with two errors (the later
// one carrying the token) and exits with code 1. FAILING_FRPC_TAIL, when set, is printed last
// with no line feed.
const argv = process.argv.slice(2);
const token = argv[argv.indexOf('-u') + 1] ?? '';
const out = (line) => process.stdout.write(line + '\n');
out('2026/12/20 10:00:00 [I] [service.go:301] [abc] login to server success');
out('testing-frpc: start proxy success');
setTimeout(
  () => {
    out('2026/12/20 10:00:01 [W] [control.go:120] [abc] read error: i/o timeout');
    out(`2026/12/20 10:00:01 [E] [control.go:142] [abc] token ${token} rejected by server`);
    process.stderr.write('2026/12/20 10:00:01 [I] [control.go:150] [abc] closing\n');
    if (process.env.FAILING_FRPC_TAIL) process.stdout.write(process.env.FAILING_FRPC_TAIL);
    setTimeout(() => process.exit(1), 50);
  },
  Number(process.env.FAILING_FRPC_AFTER_MS ?? 600),
);
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1 << 30);
