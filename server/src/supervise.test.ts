/*
 * Runs the supervisor on real child processes and checks when it starts a child again and when it
 * stops trying. Two tests spawn the actual server, the third uses tiny inline scripts. What
 * happened is read from the supervisor's current child, its count of starts, its log lines and the
 * give-up callback. Each test stores its supervisor in one shared variable, from which it is
 * stopped afterwards.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { supervise, type Supervised } from '../../scripts/supervise.mjs';
import { freePort } from './db/pg-cluster.js';
import { loadSettings } from './settings.js';
import { createTestClient } from '../testing/test-client.js';
import { tempFolder } from '../testing/temp-folder.js';
import { PROJECT_ROOT, TEST_ENV } from '../testing/test-service.js';

// `npm start` and `npm run cluster` keep their service processes through this supervisor.
describe('the supervisor of npm start', () => {
  let kept: Supervised | undefined;
  afterEach(async () => {
    // Runs after a failed test as well, so that no supervised child is left behind.
    await kept?.stop();
    kept = undefined;
  });

  it('starts a service that was killed again, after a back-off, and says so', async () => {
    const dataDir = tempFolder('supervise');
    const port = await freePort();
    // Later entries win, so the test's values override the inherited environment. The port is
    // fixed up front: the restarted process listens where the first one did, and one client serves
    // for both.
    const env = { ...process.env, ...TEST_ENV, MIRRAVA_DATA: dataDir, MIRRAVA_WEB_DIST: join(dataDir, 'no-dist'), PORT: String(port), HOST: '127.0.0.1' };
    const lines: string[] = [];
    let output = '';
    kept = supervise(
      'the service',
      () => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'src', 'server.ts')], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        // Piped output has to be read, or a full pipe would block the child.
        child.stdout!.on('data', (b) => (output += String(b)));
        child.stderr!.on('data', (b) => (output += String(b)));
        return child;
      },
      { log: (line) => void lines.push(line), firstWaitMs: 300 },
    );
    const client = createTestClient(`http://127.0.0.1:${port}`, loadSettings({ ...TEST_ENV, MIRRAVA_DATA: dataDir }, dataDir));
    // A refused connection and a non-zero code both count as not ready yet. The loop has no limit
    // of its own and relies on the test's timeout.
    const answers = async () => {
      for (;;) {
        try {
          if ((await client.call('/Api/Index/check_user', { mobile: '13800001111' })).code === 0) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    await answers();
    // Kept aside because `kept.child` refers to another process after the restart.
    const first = kept.child!;
    first.kill('SIGKILL');
    await answers();
    expect(kept.child).not.toBe(first);
    expect(kept.starts).toBe(2);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Mirrava: the service \\(process ${first.pid}\\) was ended by SIGKILL; starting it again in 0\\.3 s$`))]);
  });

  it('gives up on a child whose settings are wrong', async () => {
    const lines: string[] = [];
    let gaveUp = -1;
    // AES has no 100-bit keys, so the server exits on its settings with code 78.
    kept = supervise('the service', () => spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'src', 'server.ts')], { cwd: PROJECT_ROOT, env: { ...process.env, ...TEST_ENV, MIRRAVA_DATA: tempFolder('supervise-bad'), MIRRAVA_AES_KEY_BITS: '100' }, stdio: 'ignore' }), {
      log: (line) => void lines.push(line),
      firstWaitMs: 100,
      onGiveUp: (code) => (gaveUp = code),
    });
    // Exit codes are not negative, so -1 stands for "not given up yet".
    while (gaveUp < 0) await new Promise((r) => setTimeout(r, 100));
    expect(gaveUp).toBe(78);
    expect(kept.starts).toBe(1);
    expect(lines).toEqual(['Mirrava: the service ended with code 78 (its settings are wrong); not starting it again']);
  });

  it.each([
    ['crashes', 'process.exit(3)', 'ended with code 3; starting it again in 0.1 s', 2],
    ['stops cleanly (asked to)', 'process.exit(0)', 'stopped', 1],
  ])('a child that %s is started again only when it failed', async (_n, script, said, starts) => {
    const lines: string[] = [];
    let gaveUp = -1;
    let n = 0;
    // Only the first start runs the script under test; a later one idles for a minute, so a crash
    // happens once and the count settles at 2.
    kept = supervise('the child', () => spawn(process.execPath, ['-e', ++n === 1 ? script : 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }), {
      log: (line) => void lines.push(line),
      firstWaitMs: 100,
      onGiveUp: (code) => (gaveUp = code),
    });
    while (kept.starts < starts || lines.length === 0) await new Promise((r) => setTimeout(r, 50));
    // Three times the 100 ms back-off, long enough for an unwanted further start to show in the
    // count.
    await new Promise((r) => setTimeout(r, 300));
    expect(kept.starts).toBe(starts);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Mirrava: the child \\(process \\d+\\) ${said.replace(/[.()]/g, '\\$&')}$`))]);
    // A clean stop reports code 0 through the callback, while after a crash the supervisor carries
    // on and the initial -1 remains.
    expect(gaveUp).toBe(starts === 1 ? 0 : -1);
  });
});
