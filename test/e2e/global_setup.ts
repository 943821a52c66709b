// Serves the e2e build (dist-e2e) and a local relay on free loopback ports for every browser test.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../scripts/static_server';
import { startDevRelay } from '../../dev-relay/server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The served build, e.g. http://127.0.0.1:PORT (no trailing slash). */
    appUrl: string;
    /** The local relay's WebSocket URL. */
    relayWsUrl: string;
    /** The local relay's HTTP origin. */
    relayHttpUrl: string;
  }
}

const distDir = fileURLToPath(new URL('../../dist-e2e', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(`${distDir}/index.html`)) {
    throw new Error(
      'dist-e2e is missing: run the browser tests through `node scripts/e2e.mjs`, which builds it first',
    );
  }
  const app = await startStaticServer({ root: distDir });
  // Test-control over HTTP: test files run in workers and script faults through POST /__control.
  const relay = await startDevRelay({ host: '127.0.0.1', port: 0, testControl: true });
  project.provide('appUrl', app.url);
  project.provide('relayWsUrl', relay.wsUrl);
  project.provide('relayHttpUrl', relay.httpUrl);
  return async () => {
    await relay.stop();
    await app.close();
  };
}
