import { startPostgresCluster } from '../src/db/pg-cluster.js';
import { TEST_POSTGRES_ENV } from './test-service.js';

/** Test runs on PostgreSQL share one throw-away cluster, removed when the run ends. */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  process.env[TEST_POSTGRES_ENV] = cluster.url;
  return () => cluster.stop();
}
