// The returning start's set-up shared by its bench and its timeline: the production build and the bare
// rows served from loopback, a community of `channels` channels on the local relay (TLS, under a test
// host name), and a browser profile in which the member has joined once by invite, so that opening
// the app again is a returning start.
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import type { StaticServer } from '../scripts/static_server';
import { groupsPlugin } from '../dev-relay/groups';
import { invitesPlugin } from '../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../dev-relay/server';
import { makeSelfSignedCertificate } from '../dev-relay/tls_fixture';
import { starterChannelId } from '../src/shared/community/starter_channels';
import { serveAppAndBareRows } from './startup_bare/serve_app_and_rows';

const HOST = 'relay.zelk.test';
const VIEWPORT = { width: 390, height: 844 };

export interface ReturningStart {
  appDir: string;
  bareDir: string;
  appServer: StaticServer;
  bareServer: StaticServer;
  relay: DevRelay;
  context: BrowserContext;
  /** How many of the app's tiles fit on the first screen. */
  onScreen: number;
}

/** Sets everything up; what it opens is closed by `closers`. */
export async function setUpReturningStart(
  work: string,
  closers: (() => Promise<unknown>)[],
  { channels, limitMs }: { channels: number; limitMs: number },
): Promise<ReturningStart> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { appDir, bareDir, appServer, bareServer } = await serveAppAndBareRows(work, closers);

  const ownerKey = generateSecretKey();
  const owner = getPublicKey(ownerKey);
  const invites = invitesPlugin({
    communityName: 'Zelk Bench',
    members: [{ pubkey: owner, role: 'owner' }],
  });
  const groups = groupsPlugin();
  const tls = makeSelfSignedCertificate([HOST, '127.0.0.1']);
  const relay = await startDevRelay({ tls, plugins: [invites, groups] });
  closers.push(() => relay.stop());
  const origin = `https://${HOST}:${relay.port}`;
  const starters = ['general', 'welcome-everyone'];
  for (const name of starters)
    groups.putChannel({ id: starterChannelId(origin, name), name, members: { [owner]: 'owner' } });

  const profile = join(work, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      ...BENCH_CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      '--ignore-certificate-errors',
    ],
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
  });
  closers.unshift(() => context.close());
  context.setDefaultTimeout(limitMs);

  // The member joins once by invite; the app stores the identity in this profile.
  const before = new Set(invites.members().keys());
  const { code } = invites.mint({ ttlSecs: 600, maxUses: 1 });
  const join_ = await context.newPage();
  await join_.goto(`${appServer.url}/open?uri=${encodeURIComponent(`${origin}/invite/${code}`)}`);
  await join_.waitForSelector('[data-testid="zelk-sheet-route"][data-phase="open"]');
  await join_.click('[data-testid="invite-join-confirm"]');
  await join_.click('[data-testid="invite-join-continue"]');
  await join_.waitForSelector(
    `[data-testid="channel-detail-${starterChannelId(origin, 'welcome-everyone')}"]`,
  );
  await join_.click('[data-testid="frosted-app-bar-back"]');
  await join_.waitForSelector(`[data-testid="channel-tile-${starterChannelId(origin, 'general')}"]`);
  const me = [...invites.members().keys()].find((k) => !before.has(k));
  if (!me) throw new Error('the join left no new member on the relay');
  for (let i = starters.length; i < channels; i++) {
    groups.putChannel({
      id: `project-${String(i).padStart(2, '0')}`,
      name: `project-${String(i).padStart(2, '0')}`,
      members: { [owner]: 'owner', [me]: 'member' },
    });
  }
  // How many tiles fit on the first screen once all 60 channels are in.
  await join_.reload();
  await join_.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="channel-tile-"]').length >= n,
    Math.min(channels, 8),
  );
  await join_.waitForTimeout(1500);
  const onScreen = await join_.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid^="channel-tile-"]')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top < innerHeight && r.bottom > 0;
      }).length,
  );
  // The home stores its picture once at rest: the starts measured are returning starts that find it.
  await join_.waitForFunction(() => localStorage.getItem('zelk.homePicture') !== null);
  await join_.close();

  return { appDir, bareDir, appServer, bareServer, relay, context, onScreen };
}
