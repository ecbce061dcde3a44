/**
 * Ends a command-line process cleanly: on SIGINT, SIGTERM, SIGHUP or an uncaught error the
 * given stop runs once (it ends every child) and the process exits; a second signal, or a stop
 * that hangs, exits at once (the `exit` hook of the host still SIGKILLs the children).
 */
export function exitCleanlyOn(stop: () => Promise<void>, hangMs = 10000): void {
  let stopping = false;
  const finish = (code: number) => {
    if (stopping) process.exit(code);
    stopping = true;
    setTimeout(() => process.exit(code), hangMs).unref();
    stop().then(
      () => process.exit(code),
      (e: unknown) => {
        console.error(`[host] stopping failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  const codes: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
  for (const [sig, code] of Object.entries(codes)) process.on(sig, () => finish(code));
  process.on('uncaughtException', (e) => {
    console.error(`[host] unexpected error: ${e.stack ?? e.message}`);
    finish(1);
  });
  process.on('unhandledRejection', (e) => {
    console.error(`[host] unexpected error: ${String(e)}`);
    finish(1);
  });
}
