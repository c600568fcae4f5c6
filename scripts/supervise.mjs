// Keeps a child process running: one that dies (a crash, a kill; anything but a clean exit) is started again after a wait that doubles
// with each quick death (from `firstWaitMs` up to `maxWaitMs`) and starts afresh once a child
// has run for `steadyMs`. Used by `npm start` and `npm run cluster`.

/** Exit code of a child that must not be started again: its settings are wrong (EX_CONFIG). */
export const EXIT_SETTINGS = 78;

/**
 * @param {string} name how the log names the child
 * @param {() => import('node:child_process').ChildProcess} start spawns the child
 * @param {{ log?: (line: string) => void, firstWaitMs?: number, maxWaitMs?: number, steadyMs?: number, onGiveUp?: (code: number) => void }} [o]
 */
export function supervise(name, start, o = {}) {
  const log = o.log ?? ((line) => console.error(line));
  const firstWaitMs = o.firstWaitMs ?? 1000;
  const maxWaitMs = o.maxWaitMs ?? 30000;
  const steadyMs = o.steadyMs ?? 60000;
  let wait = firstWaitMs;
  let stopping = false;
  let timer = null;
  let child = null;
  let starts = 0;
  let ended = Promise.resolve();

  const run = () => {
    timer = null;
    if (stopping) return;
    const startedAt = Date.now();
    starts++;
    child = start();
    ended = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        resolve();
        if (stopping) return;
        const how = signal ? `was ended by ${signal}` : `ended with code ${code}`;
        if (code === EXIT_SETTINGS) {
          log(`Mirrava: ${name} ${how} (its settings are wrong); not starting it again`);
          o.onGiveUp?.(code);
          return;
        }
        // Stopped on purpose (it was asked to, and finished cleanly): not a failure to mend.
        if (code === 0) {
          log(`Mirrava: ${name} (process ${child.pid}) stopped`);
          o.onGiveUp?.(0);
          return;
        }
        if (Date.now() - startedAt >= steadyMs) wait = firstWaitMs;
        log(`Mirrava: ${name} (process ${child.pid}) ${how}; starting it again in ${(wait / 1000).toFixed(1)} s`);
        timer = setTimeout(run, wait);
        wait = Math.min(maxWaitMs, wait * 2);
      });
    });
  };
  run();

  return {
    /** The running child (or the last one). */
    get child() {
      return child;
    },
    /** How many times the child was started. */
    get starts() {
      return starts;
    },
    /** Stops supervising and ends the child with `signal`; resolves once it has exited. */
    async stop(signal = 'SIGTERM') {
      stopping = true;
      if (timer) clearTimeout(timer);
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
  };
}
