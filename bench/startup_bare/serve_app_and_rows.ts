// Builds the app and the bare page of 60/500 plain rows into `work`, and serves each: the two sides
// of the start-up and idle benches.
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startStaticServer, type StaticServer } from '../../scripts/static_server';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Each server's closer is pushed as soon as it is up, so if a later step throws, the caller can
 * still close what was started by running `closers`. The caller also owns `work` and its removal.
 */
export async function serveAppAndBareRows(
  work: string,
  closers: (() => Promise<unknown>)[],
  options: { appMode?: string } = {},
): Promise<{ appDir: string; bareDir: string; appServer: StaticServer; bareServer: StaticServer }> {
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  // `mode` is passed only when given, which leaves Vite's own default in place otherwise.
  await build({
    root: ROOT,
    ...(options.appMode ? { mode: options.appMode } : {}),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  // `configFile: false` keeps any Vite config file out of this build, so the React plugin and
  // target are set here. The entry is rows.html, so the page is not at the server's root path.
  await build({
    root: import.meta.dirname,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: bareDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(import.meta.dirname, 'rows.html') },
    },
  });
  const appServer = await startStaticServer({ root: appDir });
  closers.push(() => appServer.close());
  const bareServer = await startStaticServer({ root: bareDir });
  closers.push(() => bareServer.close());
  return { appDir, bareDir, appServer, bareServer };
}
