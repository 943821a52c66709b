// Test aids for the settings screens: a container with the signed-in community, its role, theme and
// pairing holders replaced by fakes that record what the page asks of them.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  AsyncValue,
  createContainer,
  overrideWithValue,
  type Override,
} from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { platformProvider } from '../../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { AuthNotifier, authProvider, type AuthState } from '../../../shared/auth/auth_provider';
import type { Community } from '../../../shared/community/community';
import {
  currentCommunityRoleProvider,
  type CommunityMemberRole,
} from '../../../shared/community/community_membership';
import { encodeNsec } from '../../../shared/crypto/nsec';
import { RelayConfig, RelayConfigNotifier, relayConfigProvider } from '../../../shared/relay/relay_config';
import {
  CommunityThemeNotifier,
  communityThemeProvider,
} from '../../../shared/theme/community_theme_provider';
import { CommunityThemePreference } from '../../../shared/theme/community_theme_preference';
import type { ThemeMode } from '../../../shared/theme/theme_catalog';
import { ZelkNavigator, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { PairingNotifier, pairingProvider } from '../../pairing/pairing_notifier';
import { useLayoutEffect } from 'react';

/**
 * One fixed key, so the encoded form is the same in each run.
 */
export const TEST_SECRET = new Uint8Array(32).fill(7);
export const TEST_NSEC = encodeNsec(TEST_SECRET);

/**
 * The default is put in only when `nsec` is undefined. The text the harness passes for a community
 * without a key therefore goes through unchanged and is not replaced by `TEST_NSEC`.
 */
export function settingsCommunity(nsec = TEST_NSEC): Community {
  return {
    id: 'community-1',
    name: 'Team',
    relayUrl: 'wss://relay.test',
    nsec,
    sensitiveActionPolicy: 'enabled',
    starterSetupIncomplete: false,
    addedAt: '2025-01-01T00:00:00.000',
  };
}

/**
 * A relay configuration that a test chooses and can change while the page is shown.
 */
export class FixedRelayConfig extends RelayConfigNotifier {
  constructor(public value: RelayConfig) {
    super();
  }
  override build(): RelayConfig {
    return this.value;
  }
  /**
   * Both are written: `state` is what the container's readers see, and `value` is what `build`
   * returns, so a rebuild after `set` does not fall back to the constructor's configuration.
   */
  set(value: RelayConfig): void {
    this.value = value;
    this.state = value;
  }
}

/**
 * Starts from the state it is given. Signing out only counts the request and settles as the test
 * asked; the auth state itself is left as it was.
 */
export class FakeAuth extends AuthNotifier {
  signOuts = 0;
  signOutError: Error | null = null;
  constructor(readonly initial: AuthState) {
    super();
  }
  override async build(): Promise<AuthState> {
    return this.initial;
  }
  /**
   * The count goes up before the outcome is decided, so a refused attempt is counted too. Set
   * `signOutError` before the page calls this.
   */
  override signOut(): Promise<void> {
    this.signOuts++;
    return this.signOutError ? Promise.reject(this.signOutError) : Promise.resolve();
  }
}

/**
 * Logs each setter call as text, in call order, so a test can compare the whole sequence at once.
 */
export class FakeTheme extends CommunityThemeNotifier {
  readonly calls: string[] = [];
  constructor(public preference: CommunityThemePreference) {
    super();
  }
  override build(): CommunityThemePreference {
    return this.preference;
  }
  /**
   * The state moves so that the page redraws with the new mode. Both 'light' and 'system' put
   * 'zelk' in as the theme, and only 'dark' gives 'zelk-dark'.
   */
  override setMode(mode: ThemeMode): void {
    this.calls.push(`mode ${mode}`);
    this.state = this.state.copyWith({
      followSystem: mode === 'system',
      theme: mode === 'dark' ? 'zelk-dark' : 'zelk',
    });
  }
  override setTheme(name: string): void {
    this.calls.push(`theme ${name}`);
    this.state = this.state.copyWith({ theme: name });
  }
  /**
   * Only logs the index. The state keeps its accent, so a selection mark in the page does not move
   * after a tap.
   */
  override setAccent(index: number): void {
    this.calls.push(`accent ${index}`);
  }
}

/**
 * `answer` picks the outcome of the identity confirmation: true agrees, false refuses with the
 * `refusal` text, and an Error fails the call.
 */
export class FakePairing extends PairingNotifier {
  answer: boolean | Error = true;
  refusal = 'Identity confirmation was cancelled. Nothing was transferred.';
  resets = 0;
  authorizations = 0;
  override async authorizeIdentityExport(): Promise<boolean> {
    this.authorizations++;
    // Tested before the plain truth check, since an Error object is truthy and would otherwise
    // count as agreement. In an async method the throw reaches the caller as a rejected promise.
    if (this.answer instanceof Error) throw this.answer;
    // The message is in the state before the promise resolves to false, so a caller that reads it
    // right after awaiting finds it.
    if (!this.answer) this.state = { ...this.state, errorMessage: this.refusal };
    return this.answer;
  }
  /**
   * Counts the call and still runs the real reset, so the state changes as it does outside tests.
   */
  override reset(): void {
    this.resets++;
    super.reset();
  }
}

export interface SettingsHarnessOptions {
  role?: AsyncValue<CommunityMemberRole | undefined>;
  /**
   * Left out, the test key is used; null means a community without a key.
   */
  nsec?: string | null;
  theme?: CommunityThemePreference;
  platform?: FakePlatform;
  overrides?: Override[];
}

/**
 * Builds the fakes, renders `ui` as the home of a navigator inside a container that uses them, and
 * returns them beside the render result. A test sets up or inspects the same objects the page
 * talks to.
 */
export function renderSettingsHarness(ui: ReactNode, opts: SettingsHarnessOptions = {}) {
  const platform = opts.platform ?? createFakePlatform();
  // Null has to be told apart before `??`, which treats null and undefined alike and would give
  // the test key for both.
  const nsec = opts.nsec === null ? undefined : (opts.nsec ?? TEST_NSEC);
  const community = settingsCommunity(nsec ?? '');
  const relayConfig = new FixedRelayConfig(new RelayConfig(community.relayUrl, nsec));
  const auth = new FakeAuth(Object.freeze({ status: 'authenticated', community }) as AuthState);
  const theme = new FakeTheme(opts.theme ?? new CommunityThemePreference('zelk', 'neutral', true));
  const pairing = new FakePairing();
  // The `create` functions hand out the instances made above instead of building new ones;
  // otherwise the counters and logs returned to the test would belong to other objects. The
  // caller's own overrides come last in the list.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      { provider: relayConfigProvider, create: () => relayConfig } as Override,
      { provider: authProvider, create: () => auth } as Override,
      { provider: communityThemeProvider, create: () => theme } as Override,
      { provider: pairingProvider, create: () => pairing } as Override,
      overrideWithValue(currentCommunityRoleProvider, opts.role ?? AsyncValue.data('member')),
      ...(opts.overrides ?? []),
    ],
  });
  // Filled by `Grab`, which sits beside `ui` in the navigator's home and so sees the view context
  // of that page.
  let ctx: ViewContext | undefined;
  function Grab() {
    const c = useViewContext();
    // Without a dependency list this runs after every render of `Grab`, so `ctx` follows the
    // latest context. Being a layout effect, it has run by the time `render` returns.
    useLayoutEffect(() => {
      ctx = c;
    });
    return null;
  }
  const result = render(
    <ContainerScope container={container}>
      <ZelkNavigator
        home={
          <>
            <Grab />
            {ui}
          </>
        }
      />
    </ContainerScope>,
  );
  return {
    ...result,
    platform,
    container,
    relayConfig,
    auth,
    theme,
    pairing,
    // A getter, so each read gives the current `ctx`. A plain property would keep the value from
    // the moment the harness was returned.
    get ctx(): ViewContext {
      return ctx!;
    },
  };
}
