/**
 * How a long-running command stops on Ctrl-C. A terminal signals its whole foreground group, and
 * tsx, which runs our commands, relays the same signal to its child: the command gets SIGINT twice
 * at once. A handler taken with `once` leaves the second to node's default, which ends the process
 * in the middle of its stop (a browser's profile left behind, no closing line). So every signal is
 * taken, and those after the first leave the stop already running to end; its own limits bound it.
 */
export function stopOnSignals(stop: () => Promise<unknown>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) return;
    stopping = true;
    void stop();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}
