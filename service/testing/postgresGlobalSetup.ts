/**
 * Vitest's global set-up: a throw-away PostgreSQL cluster for the tests that
 * run on both stores, stopped when the run ends. `VERDANTA_TEST_DATABASE_URL`
 * names a server to use instead. Without PostgreSQL on the machine the
 * PostgreSQL cases are left out, except on CI, where that is a failure.
 */
import type { TestProject } from 'vitest/node';
import { postgresBinaries, startPostgresCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's URL to the test server, or "" when there is none. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.VERDANTA_TEST_DATABASE_URL;
  if (given !== undefined && given !== '') {
    project.provide('postgresUrl', given);
    return undefined;
  }
  if (postgresBinaries() === undefined) {
    if (process.env.CI === 'true') throw new Error('PostgreSQL is not installed, and CI must test on it: apt-get install postgresql');
    console.warn('PostgreSQL is not installed: the tests on PostgreSQL are left out');
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => {
    cluster.stop();
  };
}
