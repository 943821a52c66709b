/*
 * Renders the invite page inside a container whose providers are overridden, and drives it through
 * clicks and typing. The setup helper takes the viewer's role and returns the recorded mint calls,
 * the recorded invites and the fake platform. Mint calls stay pending until a test settles them,
 * so the state before and after a link arrives can be checked separately. Person invites resolve
 * at once. After each test the page is unmounted and its container disposed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncValue,
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import {
  CommunityMembershipSnapshot,
  communityMembershipProvider,
  currentCommunityRoleProvider,
  type CommunityMemberRole,
} from '../../shared/community/community_membership';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../../shared/crypto/nsec';
import { RelayConfig, myPubkeyProvider, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { ZelkNavigator } from '../../shared/widgets/navigator';
import { ViewMetricsScope } from '../../shared/widgets/view_metrics';
import { AppException } from '../../shared/utils/errors';
import type { CommunityInviteActions } from './community_invite_actions';
import { communityInviteActionsProvider } from './community_invite_providers';
import { CommunityInvitePage } from './community_invite_page';

const ME = 'a'.repeat(64);
const MEMBER = 'b'.repeat(64);
/**
 * Generated on each run, so it is neither the viewer's key nor the member's and passes both
 * refusals.
 */
const OTHER = publicKeyHex(generateSecretKey());

class Config extends Notifier<RelayConfig> {
  build() {
    return new RelayConfig('wss://relay.example.com', encodeNsec(generateSecretKey()));
  }
}
class Session extends Notifier<{ status: string }> {
  build() {
    return { status: 'connected' };
  }
  /**
   * Finds no events for any query; the person tests still expect the card for a key without a
   * profile.
   */
  async queryRelay() {
    return [];
  }
}

/**
 * One recorded mint call with its pending promise. `settle` ends it: a string resolves it as the
 * link, an Error rejects it.
 */
interface Mint {
  limit: number | null;
  ttl: number;
  settle(url: string | Error): void;
}

/**
 * An undefined viewer means the role has loaded and there is none, which the page treats
 * differently from a role still loading.
 */
function setup(viewer: CommunityMemberRole | undefined) {
  const mints: Mint[] = [];
  const invited: [string[], CommunityMemberRole][] = [];
  const actions: CommunityInviteActions = {
    mintInvite: (limit, ttl) =>
      new Promise((resolve, reject) =>
        mints.push({
          limit: limit ?? null,
          ttl,
          settle: (r) => (r instanceof Error ? reject(r) : resolve({ url: r } as never)),
        }),
      ),
    inviteMembers: async (keys, role) => {
      // Copies the keys, so the record can't change if the caller alters its array later.
      invited.push([[...keys], role]);
    },
  };
  const platform: FakePlatform = createFakePlatform();
  const container: Container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(relayConfigProvider, () => new Config()),
      overrideWithNotifier(relaySessionProvider as never, () => new Session() as never),
      overrideWithValue(myPubkeyProvider, ME),
      overrideWithValue(currentCommunityRoleProvider, AsyncValue.data(viewer)),
      overrideWithValue(
        communityMembershipProvider,
        AsyncValue.data(new CommunityMembershipSnapshot([{ pubkey: MEMBER, role: 'member' }])),
      ),
      overrideWithValue(communityInviteActionsProvider, actions),
    ],
  });
  render(
    <ContainerScope container={container}>
      <ViewMetricsScope>
        <ZelkNavigator home={<CommunityInvitePage />} />
      </ViewMetricsScope>
    </ContainerScope>,
  );
  cleanups.push(() => container.dispose());
  return { mints, invited, platform };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Unmounting comes first so that no mounted component is left using a disposed container.
  // `splice(0)` also empties the list for the next test.
  cleanup();
  cleanups.splice(0).forEach((c) => c());
});

/**
 * Option ids are built from the label's slug, so '7 days' is chosen as '7-days'. The sheet may
 * open after the click returns, hence the awaited lookup.
 */
async function choose(row: string, option: string) {
  fireEvent.click(screen.getByTestId(row));
  fireEvent.click(await screen.findByTestId(`community-invite-option-${option}`));
}

describe('invite page: link', () => {
  it('mints 3 days without limit on open; share and copy hand over the link', async () => {
    const { mints, platform } = setup('admin');
    // Nothing has been clicked yet: the call comes from the page being shown.
    await waitFor(() => expect(mints).toHaveLength(1));
    expect([mints[0].limit, mints[0].ttl]).toEqual([null, 259200]);
    expect(screen.getByTestId('community-invite-share-link').getAttribute('aria-disabled')).toBe('true');
    // `act` flushes the state updates before the clicks; without a link in state, share and copy
    // do nothing.
    await act(async () => mints[0].settle('https://relay.example.com/invite/abc'));
    fireEvent.click(screen.getByTestId('community-invite-share-link'));
    fireEvent.click(screen.getByTestId('community-invite-copy-link'));
    await waitFor(() =>
      expect(platform.fakes.clipboard.writes).toEqual(['https://relay.example.com/invite/abc']),
    );
    expect(platform.fakes.share.shared.map((s) => s.text)).toEqual(['https://relay.example.com/invite/abc']);
    await screen.findByText('Invite link copied');
  });

  it('mints again for a new lifetime or limit, not for the one already chosen', async () => {
    const { mints } = setup('owner');
    await waitFor(() => expect(mints).toHaveLength(1));
    // The settings rows have no tap handler while a mint is running, so each mint must be settled
    // before the next choice.
    await act(async () => mints[0].settle('https://x/invite/1'));
    await choose('community-invite-expiry-setting', '7-days');
    await waitFor(() => expect(mints).toHaveLength(2));
    expect([mints[1].limit, mints[1].ttl]).toEqual([null, 604800]);
    await act(async () => mints[1].settle('https://x/invite/2'));
    // Choosing 7 days a second time must not mint. The count of 3 after the limit change shows
    // this, since a repeat mint would have made it 4.
    await choose('community-invite-expiry-setting', '7-days');
    await choose('community-invite-max-uses-setting', '1-use');
    await waitFor(() => expect(mints).toHaveLength(3));
    expect([mints[2].limit, mints[2].ttl]).toEqual([1, 604800]);
  });

  it('names the option sheet, marks the current choice and starts focus on it', async () => {
    const { mints } = setup('admin');
    await waitFor(() => expect(mints).toHaveLength(1));
    await act(async () => mints[0].settle('https://x/invite/1'));
    fireEvent.click(screen.getByTestId('community-invite-expiry-setting'));
    const group = await screen.findByRole('radiogroup', { name: 'Expires after' });
    expect(screen.getByRole('dialog', { name: 'Expires after' }).contains(group)).toBe(true);
    const checked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    // A radio's first child is its label span, so the check icon beside it stays out of the
    // compared text.
    expect(checked.map((r) => r.firstChild?.textContent)).toEqual(['3 days']);
    // Focus may move after the sheet has rendered, so this waits for it.
    await waitFor(() => expect(document.activeElement).toBe(checked[0]));
  });

  it('shows a failure without its "Exception: " prefix, with Retry', async () => {
    const { mints } = setup('admin');
    await waitFor(() => expect(mints).toHaveLength(1));
    // The display text of this error is 'Exception: HTTP 403'; the page must show it without the
    // prefix.
    await act(async () => mints[0].settle(new AppException('HTTP 403')));
    expect(screen.getByTestId('community-invite-link-error').textContent).toBe('HTTP 403');
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(mints).toHaveLength(2));
  });
});

describe('invite page: access and people', () => {
  // A plain member and a viewer without a role get the same refusal.
  it.each([['member' as const], [undefined]])('a %s viewer sees that access is required', (viewer) => {
    setup(viewer);
    expect(screen.getByText('Invite access required')).toBeTruthy();
    expect(screen.getByText('Only community owners and admins can invite people.')).toBeTruthy();
  });

  it.each([
    [ME, 'You cannot invite yourself.'],
    [MEMBER, 'This person is already in the community.'],
  ])('typing %s refuses it at once', async (key, message) => {
    setup('admin');
    // There is no Enter here: a complete key is judged on the change event itself.
    fireEvent.change(screen.getByTestId('community-invite-search'), { target: { value: key } });
    expect((await screen.findByTestId('community-invite-person-error')).textContent).toBe(message);
  });

  it('ties "Paste a valid npub." to the field and announces it', async () => {
    setup('admin');
    const field = screen.getByTestId('community-invite-search');
    fireEvent.change(field, { target: { value: 'npub1notakey' } });
    // An unreadable text draws no error while it is typed, since it may be unfinished; Enter is
    // what brings the message up.
    fireEvent.keyDown(field, { key: 'Enter' });
    const error = await screen.findByRole('alert');
    expect(error.textContent).toBe('Paste a valid npub.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The error's id is generated, so the link is checked against the rendered element and not a
    // fixed string.
    expect(field.getAttribute('aria-describedby')).toBe(error.id);
    fireEvent.change(field, { target: { value: '' } });
    // Editing clears the error, and the attribute then disappears altogether instead of turning
    // 'false'.
    expect(field.getAttribute('aria-invalid')).toBeNull();
  });

  it.each([
    ['owner' as const, 'admin'],
    ['admin' as const, 'member'],
  ])('a %s invites a person with the role name %s', async (viewer, sent) => {
    const { invited } = setup(viewer);
    fireEvent.change(screen.getByTestId('community-invite-search'), { target: { value: OTHER } });
    await screen.findByTestId('community-invite-person-card');
    // An owner picks the role in a sheet. An admin gets no role row, and 'member' is sent for
    // them.
    if (viewer === 'owner') await choose('community-invite-role', 'admin');
    else expect(screen.queryByTestId('community-invite-role')).toBeNull();
    fireEvent.click(screen.getByTestId('community-invite-submit'));
    await screen.findByText('Invited to the community');
    expect(invited).toEqual([[[OTHER], sent]]);
    // Success empties the field, ready for the next person.
    expect((screen.getByTestId('community-invite-search') as HTMLInputElement).value).toBe('');
  });
});
