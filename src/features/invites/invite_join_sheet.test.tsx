/*
 * Exercises the invite sheet at two levels. The first tests render it with a fixed state and a
 * recording close callback, so labels, buttons and close values are checked without a join
 * running. The export test adds a real navigator and seeded storage, because it has to open
 * another page. The route tests open the sheet as the app does, with a substitute notifier whose
 * status they change by hand, to see how closing, announcing and focus behave when a claim ends.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
} from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform } from '../../platform/fake_platform';
import { ZelkNavigator, useViewContext, type ViewContext } from '../../shared/widgets/navigator';
import { ViewMetricsScope } from '../../shared/widgets/view_metrics';
import { Community } from '../../shared/community/community';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../../shared/crypto/nsec';
import { InviteJoinSheet, mainButtonLabel, showInviteJoinSheet } from './invite_join_sheet';
import { inviteJoinProvider, type InviteJoinState, type InviteJoinStatus } from './invite_join';

/**
 * Has no communityName, so titles built from it fall back to the host: a success reads "You joined
 * relay.example.com".
 */
const base: InviteJoinState = {
  status: 'confirming',
  host: 'relay.example.com',
  requiresFreshInvite: false,
  isStarterSetupRecovery: false,
};

/**
 * Renders the sheet alone and returns the list of values passed to close, in order. An empty list
 * means nothing closed it, while [undefined] means it closed without an answer. The null navigator
 * suffices because no test using this helper opens another page.
 */
function show(state: InviteJoinState) {
  const closed: (boolean | undefined)[] = [];
  const container = createContainer({
    overrides: [overrideWithValue(platformProvider, createFakePlatform())],
  });
  render(
    <ContainerScope container={container}>
      <InviteJoinSheet
        state={state}
        close={(v) => closed.push(v)}
        context={{ navigator: null } as unknown as ViewContext}
        buildPairingPage={() => <div data-testid="supplied-pairing-page" />}
      />
    </ContainerScope>,
  );
  return closed;
}

describe('invite join sheet', () => {
  // Columns are status, recovery flag and label. Claiming is decided before recovery, and an error
  // changes the label just in recovery: "Retry setup" there, plain "Join" otherwise.
  it.each<[InviteJoinStatus, boolean, string]>([
    ['claiming', true, 'Finishing setup…'],
    ['claiming', false, 'Joining…'],
    ['error', true, 'Retry setup'],
    ['confirming', true, 'Finish setting up'],
    ['error', false, 'Join'],
    ['confirming', false, 'Join'],
  ])('labels the main button for %s (recovery %s)', (status, recovery, label) => {
    expect(mainButtonLabel({ ...base, status, isStarterSetupRecovery: recovery })).toBe(label);
  });

  it('makes both buttons unavailable while claiming, keeping focus, and hides a display name equal to the host', () => {
    // The name equals the host in base, which is the case where the display name line must be left
    // out.
    const closed = show({ ...base, status: 'claiming', communityName: 'relay.example.com' });
    const cancel = screen.getByText('Cancel').closest('button')!;
    const join = screen.getByTestId('invite-join-confirm') as HTMLButtonElement;
    // Unavailable, yet not `disabled`: a disabled button would drop the focus it holds.
    for (const b of [cancel, join]) {
      expect(b.getAttribute('aria-disabled')).toBe('true');
      expect(b.disabled).toBe(false);
    }
    // Focus goes to the join button first, so the later check proves that the ignored click
    // neither closed the sheet nor moved focus.
    join.focus();
    fireEvent.click(cancel);
    expect(closed).toEqual([]);
    expect(document.activeElement).toBe(join);
    expect(screen.queryByText(/Display name: /)).toBeNull();
    expect(screen.getByLabelText('Joining community')).toBeTruthy();
  });

  // Here the join button is truly disabled, unlike during a claim: no retry with this link can
  // follow, so it need not keep focus.
  it('after an exhausted invite only Cancel is left', () => {
    const closed = show({
      ...base,
      status: 'error',
      requiresFreshInvite: true,
      errorMessage: 'This invite has reached its use limit. Ask for a new invite.',
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'This invite has reached its use limit. Ask for a new invite.',
    );
    expect((screen.getByTestId('invite-join-confirm') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    // Cancel closes without a value, which callers can tell apart from the false of "Not now".
    expect(closed).toEqual([undefined]);
  });

  it('shows the recovery explanation, and a success without focus channel offers "Not now"', () => {
    show({ ...base, status: 'error', isStarterSetupRecovery: true, errorMessage: 'x' });
    // The exact text matches the title alone, since the button reads "Retry setup" in this state.
    expect(screen.getByText('Finish setting up')).toBeTruthy();
    expect(screen.getByText(/starter channels still need to be set up/)).toBeTruthy();
    // The first sheet stays mounted beside this one, so the queries below use texts that appear in
    // just one of them. With no focusChannelId, the second button gives false.
    const closed = show({ ...base, status: 'success', communityName: 'Acme' });
    expect(screen.getByText('You joined Acme')).toBeTruthy();
    fireEvent.click(screen.getByText('Not now'));
    expect(closed).toEqual([false]);
  });
});

describe('backing up after a join', () => {
  it('"Back it up now" closes the sheet, confirms the identity and opens the export page the app supplied', async () => {
    const platform = createFakePlatform();
    const sk = generateSecretKey();
    // The public key is derived from the same secret as the nsec, so the stored record is a
    // consistent identity for the export to work with.
    const community = Community.create({
      name: 'Acme',
      relayUrl: 'wss://relay.example.com',
      pubkey: publicKeyHex(sk),
      nsec: encodeNsec(sk),
      sensitiveActionPolicy: 'disabledByUser',
    });
    // Seeded before the container exists, so its providers find one stored community, already
    // marked active, when they first load.
    await platform.secureStore.write('zelk_communities', JSON.stringify([Community.toJson(community)]));
    await platform.secureStore.write('zelk_active_community_id', community.id);
    const container = createContainer({
      overrides: [overrideWithValue(platformProvider, platform)],
    });
    const closed: (boolean | undefined)[] = [];
    // Takes its context from inside the navigator, because the export page is pushed through it;
    // the null navigator of the helper above would not do.
    function Success() {
      const ctx = useViewContext();
      return (
        <InviteJoinSheet
          state={{ ...base, status: 'success', communityName: 'Acme' }}
          close={(v) => closed.push(v)}
          context={ctx}
          buildPairingPage={() => <div data-testid="supplied-pairing-page" />}
        />
      );
    }
    render(
      <ContainerScope container={container}>
        <ViewMetricsScope>
          <ZelkNavigator home={<Success />} />
        </ViewMetricsScope>
      </ContainerScope>,
    );
    fireEvent.click(screen.getByText('Back it up now'));
    // The close is recorded right after the click, before the awaited page appears: the sheet goes
    // first and the export follows.
    expect(closed).toEqual([undefined]);
    expect(await screen.findByTestId('supplied-pairing-page')).toBeTruthy();
    // One device prompt is expected even though the community was created with the disabledByUser
    // policy.
    expect(platform.fakes.deviceAuth.prompts).toHaveLength(1);
  });
});

/**
 * Replaces the real join holder, so a test can hold the sheet in claiming for as long as it needs
 * and then end the claim without any network or storage work.
 */
class JoinState extends Notifier<InviteJoinState> {
  build(): InviteJoinState {
    return { ...base, status: 'claiming' };
  }
  set(status: InviteJoinStatus) {
    this.state = { ...this.state, status };
  }
}

describe('invite join sheet route', () => {
  it('cannot be closed while claiming, and can once the claim has ended', async () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithNotifier(inviteJoinProvider, () => new JoinState()),
      ],
    });
    // Kept outside the component so the test can await the answer of the sheet that the click
    // opens.
    let result: Promise<boolean | undefined> | undefined;
    function Opener() {
      const ctx = useViewContext();
      return (
        <button
          type="button"
          onClick={() =>
            (result = showInviteJoinSheet(ctx, () => <div data-testid="supplied-pairing-page" />))
          }
        >
          open
        </button>
      );
    }
    render(
      <ContainerScope container={container}>
        <ViewMetricsScope>
          <ZelkNavigator home={<Opener />} />
        </ViewMetricsScope>
      </ContainerScope>,
    );
    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('invite-join-sheet');
    // Waits until the opening phase is over, so that Escape and the barrier click meet a fully
    // open sheet and not one that is still moving in.
    await waitFor(() =>
      expect(screen.getByTestId('zelk-sheet-route').getAttribute('data-phase')).toBe('open'),
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('zelk-sheet-barrier'));
    // A close would have started at once: the route would be closing and the result settled.
    let settled = false;
    // A promise cannot be asked whether it has settled, so a flag records it. The empty async act
    // then lets pending callbacks run, which makes a false flag meaningful.
    void result!.then(() => (settled = true));
    await act(async () => undefined);
    expect(settled).toBe(false);
    expect(screen.getByTestId('zelk-sheet-route').getAttribute('data-phase')).not.toBe('closing');

    // Ending the claim lifts the guard. The same Escape that was ignored before now closes the
    // sheet, with undefined as its result.
    act(() => (container.notifier(inviteJoinProvider) as unknown as JoinState).set('error'));
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('invite-join-sheet')).toBeNull());
    // Focus is back on what opened it.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('open')));
    // Unmounts the components before the container they subscribe to is disposed.
    cleanup();
    container.dispose();
  });

  it('announces the welcome and moves focus to it when the claim succeeds', async () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithNotifier(inviteJoinProvider, () => new JoinState()),
      ],
    });
    function Opener() {
      const ctx = useViewContext();
      return (
        <button type="button" onClick={() => void showInviteJoinSheet(ctx, () => null)}>
          open
        </button>
      );
    }
    render(
      <ContainerScope container={container}>
        <ViewMetricsScope>
          <ZelkNavigator home={<Opener />} />
        </ViewMetricsScope>
      </ContainerScope>,
    );
    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('invite-join-sheet');
    // Gives focus to a button that disappears with the form, the situation in which the welcome
    // title has to take it over.
    screen.getByTestId('invite-join-confirm').focus();
    // The live region must already be present and empty: screen readers announce a change of its
    // text, not reliably one that arrives with its content.
    expect(screen.getByTestId('invite-join-announcer').textContent).toBe('');
    act(() => (container.notifier(inviteJoinProvider) as unknown as JoinState).set('success'));
    expect(screen.getByTestId('invite-join-announcer').textContent).toBe('You joined relay.example.com');
    const heading = screen.getByRole('heading', { name: 'You joined relay.example.com' });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    // The dialog's accessible name has to follow the new title too, not keep the question from the
    // form.
    expect(screen.getByRole('dialog', { name: 'You joined relay.example.com' })).toBeTruthy();
    cleanup();
    container.dispose();
  });
});
