import type { TestProject } from 'vitest/node';
import { startPgCluster } from '../scripts/pg_cluster';

/** One throwaway PostgreSQL cluster for the whole run; each test server makes its own database on it. */
export default async function setup(project: TestProject): Promise<() => void> {
  // A store named in the developer's environment is never a test's: each test picks its own.
  delete process.env.XIR_DB_URL;
  delete process.env.XIR_WORKERS;
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}
