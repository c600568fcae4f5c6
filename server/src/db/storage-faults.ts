/**
 * True when a write failed because the database cannot store anything now (the disk is full,
 * the storage fails or went read-only), not because of the write itself.
 */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // SQLite (better-sqlite3 names its result codes); SQLITE_IOERR has many extended forms.
  if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY')) return true;
  // PostgreSQL: disk_full, insufficient_resources, io_error, read_only_sql_transaction.
  return code === '53100' || code === '53000' || code === '58030' || code === '25006';
}
