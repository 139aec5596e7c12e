// One PostgreSQL cluster for the server suite's PostgreSQL run; every test server takes a schema
// of its own in it, and the cluster is stopped and removed when the run ends.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-cluster.mjs';

export default async function setup(project: TestProject): Promise<() => void> {
  // Room for every worker's servers at once, each with a small pool.
  const cluster = await startPostgres({ maxConnections: 400 });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
