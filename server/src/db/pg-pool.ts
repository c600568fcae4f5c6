import pg from 'pg';

/** Waits between checks while the database is away: doubling from the first, at most the last. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 5000;
/** While the database is away, requests try a connection of their own at most this often. */
export const TRY_EVERY_MS = 200;

export interface PoolOptions {
  max?: number;
  /** Where the pool says that it lost the database and when it has it back. */
  log?: (line: string) => void;
}

// Times in ms and counts come back as BIGINT; they all fit a JavaScript number.
const BIGINT_OID = 20;
const parseBigint = (v: string) => Number(v);
export function typeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === BIGINT_OID && format !== 'binary') return parseBigint;
  return (pg.types.getTypeParser as (oid: number, format?: string) => (v: string) => unknown)(oid, format);
}

/**
 * A pool that survives the database going away. A connection that breaks, idle or in use,
 * is dropped instead of taking the process down; queries meanwhile fail (the routes answer
 * "服务器繁忙") and each new query tries a fresh connection, so the same process answers
 * again as soon as the database is back. While it is away the pool checks, with a doubling
 * wait, for its return, and logs the loss and the return once each.
 */
export function createPgPool(connectionString: string, o: PoolOptions = {}): pg.Pool {
  const log = o.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const pool = new pg.Pool({
    connectionString,
    types: { getTypeParser: typeParser },
    max: o.max ?? 10,
    // A database that does not answer at all (a host gone) must not hold requests forever.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
  });
  let lostAt = 0;
  let probing = false;

  const ended = () => pool.ending;
  const back = (how: string) => {
    if (!lostAt) return;
    log(`${new Date().toISOString()} Mirrava: the database answers again (${how} ${((Date.now() - lostAt) / 1000).toFixed(1)} s after the connection was lost)`);
    lostAt = 0;
  };
  const probe = async () => {
    if (probing || ended()) return;
    probing = true;
    let wait = RECONNECT_FIRST_MS;
    while (!ended() && lostAt) {
      await new Promise((r) => setTimeout(r, wait).unref());
      if (ended()) break;
      try {
        // A connection of its own, outside the pool, so the check never waits behind requests.
        const client = new pg.Client({ connectionString, connectionTimeoutMillis: 5000 });
        client.on('error', () => undefined);
        await client.connect();
        await client.query('SELECT 1');
        await client.end().catch(() => undefined);
        back('checked');
        break;
      } catch {
        wait = Math.min(RECONNECT_MAX_MS, wait * 2);
      }
    }
    probing = false;
  };

  const lost = (err: Error) => {
    if (ended()) return;
    if (!lostAt) {
      lostAt = Date.now();
      log(`${new Date().toISOString()} Mirrava: lost the database connection (${(err as NodeJS.ErrnoException).code ?? err.message}); trying again with back-off`);
    }
    void probe();
  };

  // While the database is away, one request in every TRY_EVERY_MS tries a fresh connection and
  // the others are refused at once: nobody waits for a connection that cannot come, and a
  // database starting up is not flooded with attempts. The first to get through ends the outage.
  let triedAt = 0;
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  pool.connect = ((...args: unknown[]) => {
    if (args.length > 0 || !lostAt) return (connect as (...a: unknown[]) => unknown)(...args);
    const now = Date.now();
    if (now - triedAt < TRY_EVERY_MS) return Promise.reject(Object.assign(new Error('the database is away'), { code: 'ECONNREFUSED' }));
    triedAt = now;
    return connect().catch((err: Error) => {
      lost(err);
      throw err;
    });
  }) as typeof pool.connect;

  // An idle connection that breaks.
  pool.on('error', (err) => lost(err));
  // A connection in use between queries (inside a transaction, say) has no listener of the
  // pool's; without one of its own its 'error' event would end the process.
  pool.on('connect', (client) => {
    client.on('error', (err) => lost(err));
    back('a new connection');
  });
  return pool;
}

/** Codes of a database that is away (refused, cut off, shutting down or starting up). */
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);

/** True when a query failed because the database could not be reached, not because of the query. */
export function isDatabaseAway(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  if (code && AWAY_CODES.has(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(err.message);
}
