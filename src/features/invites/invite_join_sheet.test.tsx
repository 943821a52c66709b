import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform } from '../../platform/fake_platform';
import type { ViewContext } from '../../shared/widgets/navigator';
import { InviteJoinSheet, mainButtonLabel } from './invite_join_sheet';
import type { InviteJoinState, InviteJoinStatus } from './invite_join';

const base: InviteJoinState = {
  status: 'confirming',
  host: 'relay.example.com',
  requiresFreshInvite: false,
  isStarterSetupRecovery: false,
};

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
      />
    </ContainerScope>,
  );
  return closed;
}

describe('invite join sheet', () => {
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

  it('disables both buttons while claiming and hides a display name equal to the host', () => {
    show({ ...base, status: 'claiming', communityName: 'relay.example.com' });
    expect((screen.getByText('Cancel') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('invite-join-confirm') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/Display name: /)).toBeNull();
    expect(screen.getByLabelText('Joining community')).toBeTruthy();
  });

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
    expect(closed).toEqual([undefined]);
  });

  it('shows the recovery explanation, and a success without focus channel offers "Not now"', () => {
    show({ ...base, status: 'error', isStarterSetupRecovery: true, errorMessage: 'x' });
    expect(screen.getByText('Finish setting up')).toBeTruthy();
    expect(screen.getByText(/starter channels still need to be set up/)).toBeTruthy();
    const closed = show({ ...base, status: 'success', communityName: 'Acme' });
    expect(screen.getByText('You joined Acme')).toBeTruthy();
    fireEvent.click(screen.getByText('Not now'));
    expect(closed).toEqual([false]);
  });
});
