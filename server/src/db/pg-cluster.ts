import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const POSTGRES_MISSING =
  'PostgreSQL is not installed: install it with `apt-get install -y postgresql` (Debian), or put initdb and pg_ctl on PATH';

/** Folder of initdb and pg_ctl: Debian's newest /usr/lib/postgresql/<version>/bin, else PATH. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? initdb.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** postgres:// address of the cluster's `mirrava` database. */
  url: string;
  port: number;
  dir: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
  /**
   * Restarts the server as `pg_ctl restart -m fast` does: every connection is cut. With
   * `awayMs`, the server stays stopped that long before it starts again.
   */
  restart(awayMs?: number): Promise<void>;
}

/**
 * Starts a throw-away PostgreSQL cluster in a fresh temporary folder, listening on a free
 * loopback port only, with trust sign-in for local use. initdb refuses to run as root, so
 * as root the cluster runs as the `postgres` user.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'mirrava-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const pg = (tool: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args));

  const port = await freePort();
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c max_connections=300`;
  const stop = async () => {
    await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await pg('initdb', ['-D', data, '-U', 'mirrava', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    await pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    await pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'mirrava', 'mirrava']);
  } catch (err) {
    await stop();
    throw err;
  }
  const restart = async (awayMs = 0) => {
    if (awayMs <= 0) return void (await pg('pg_ctl', ['-D', data, '-m', 'fast', '-l', join(dir, 'server.log'), '-w', '-t', '60', 'restart']));
    await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
    await new Promise((r) => setTimeout(r, awayMs));
    await pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  };
  return { url: `postgres://mirrava@127.0.0.1:${port}/mirrava`, port, dir, stop, restart };
}
