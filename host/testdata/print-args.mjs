#!/usr/bin/env node
// Prints how the host started it, then waits to be stopped.
process.stdout.write(`ARGS ${JSON.stringify(process.argv.slice(2))}\n`);
process.stdout.write(`API ${process.env.PELORN_API_BASE}\n`);
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1 << 30);
