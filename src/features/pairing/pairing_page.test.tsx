import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profiler, useEffect } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ZelkNavigator, pageRoute, useNavigator, type NavigatorHandle } from '../../shared/widgets/navigator';
import { PairingNotifier, loadPairingKit, pairingProvider } from './pairing_notifier';
import { PairingPage } from './pairing_page';
import { firstScannedValue, viewfinderSide } from './pairing_qr_scanner';
import { idlePairingState, type PairingState } from './pairing_state';

// The session code's loader, counted: the page asks for it only once the member turns to pairing.
vi.mock('./pairing_notifier', async (actual) => {
  const m = await actual<typeof import('./pairing_notifier')>();
  return { ...m, loadPairingKit: vi.fn(m.loadPairingKit) };
});

// jsdom has no CSS.escape; the bee's mask reference uses it.
const cssGlobal = globalThis as unknown as { CSS?: { escape?: (s: string) => string } };
cssGlobal.CSS ??= {};
cssGlobal.CSS.escape ??= (s: string) => s.replace(/[^\w-]/g, (c) => `\\${c}`);

/** A holder whose state the test sets and whose operations it records. */
class RecordingPairing extends PairingNotifier {
  readonly calls: string[] = [];
  set(next: Partial<PairingState>) {
    this.state = { ...idlePairingState, ...next };
  }
  override async pair(text: string) {
    this.calls.push(`pair:${text}`);
  }
  override confirmSas() {
    this.calls.push('confirm');
  }
  override denySas() {
    this.calls.push('deny');
  }
  override setProtectSensitiveActions(v: boolean) {
    this.calls.push(`protect:${v}`);
  }
  override reset() {
    this.calls.push('reset');
  }
}

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

function mount(props: { popWhenDone?: boolean; exportMode?: boolean; reducedMotion?: boolean } = {}) {
  const platform: FakePlatform = createFakePlatform();
  platform.fakes.reducedMotion = props.reducedMotion ?? true;
  const pairing = new RecordingPairing();
  container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(pairingProvider, () => pairing),
    ],
  });
  let nav: NavigatorHandle | null = null;
  function Home() {
    const n = useNavigator();
    useEffect(() => {
      nav = n;
    }, [n]);
    return props.popWhenDone ? (
      <div data-testid="below" />
    ) : (
      <PairingPage popWhenDone={false} exportMode={!!props.exportMode} />
    );
  }
  render(
    <ContainerScope container={container}>
      <ZelkNavigator home={<Home />} />
    </ContainerScope>,
  );
  if (props.popWhenDone) {
    act(() => {
      void nav!.push(pageRoute(() => <PairingPage popWhenDone exportMode={!!props.exportMode} />));
    });
  }
  const set = (s: Partial<PairingState>) => act(() => pairing.set(s));
  return { platform, pairing, set };
}

const typeCode = (text: string) => {
  fireEvent.click(screen.getByText('Use pairing code'));
  fireEvent.change(screen.getByTestId('pairing-code-input'), { target: { value: text } });
  fireEvent.click(screen.getByTestId('pairing-connect'));
};

describe('PairingPage welcome view', () => {
  it('shows the code fields on request and connects with the trimmed text', async () => {
    const { pairing } = mount();
    expect(screen.getByText('Welcome to Zelk')).toBeTruthy();
    expect(screen.getByTestId('pairing-code-fields-hidden')).toBeTruthy();
    typeCode('  zelk://abc  ');
    expect(screen.getByText('Hide pairing code')).toBeTruthy();
    await waitFor(() => expect(pairing.calls).toEqual(['pair:zelk://abc']));
  });

  it('accepts only recovery codes when exporting', async () => {
    const { pairing } = mount({ exportMode: true });
    typeCode('nostrpair://abc?relay=x');
    expect(await screen.findByText('Scan a desktop recovery code.')).toBeTruthy();
    expect(pairing.calls).toEqual([]);
    fireEvent.change(screen.getByTestId('pairing-code-input'), {
      target: { value: 'nostrpair://abc?relay=x&mode=recover' },
    });
    fireEvent.click(screen.getByTestId('pairing-connect'));
    await waitFor(() => expect(pairing.calls).toEqual(['pair:nostrpair://abc?relay=x&mode=recover']));
  });

  it('puts the spinner on the button of the way the user chose, and disables the rest while busy', () => {
    const { set } = mount();
    set({ status: 'connecting' });
    expect(screen.getByLabelText('Opening scanner')).toBeTruthy();
    expect((screen.getByTestId('pairing-code-toggle') as HTMLButtonElement).disabled).toBe(true);
    set({ status: 'idle' });
    fireEvent.click(screen.getByText('Use pairing code'));
    set({ status: 'storing' });
    expect(screen.getByLabelText('Connecting')).toBeTruthy();
    expect(screen.getByTestId('pairing-scan').textContent).toBe('Scan a QR code');
    // Unavailable but not `disabled`, so that a focused button keeps its focus.
    expect(screen.getByTestId('pairing-scan').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('pairing-connect').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('pairing-scan'));
    expect(screen.queryByTestId('fallback-qr-scanner-reveal')).toBeNull();
  });

  it('shows the error box only for an error status', () => {
    const { set } = mount();
    set({ status: 'error', errorMessage: 'Pairing session timed out.' });
    expect(screen.getByTestId('pairing-error-text').textContent).toBe('Pairing session timed out.');
    set({ status: 'idle', errorMessage: 'stale' });
    expect(screen.queryByTestId('pairing-error')).toBeNull();
  });
});

/** Two frames and the task after them. */
const pastFirstFrames = () =>
  act(
    () =>
      new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );

describe('PairingPage session code', () => {
  it.each([
    ['the code fields open', 'pairing-code-toggle'],
    ['the scanner is asked for', 'pairing-scan'],
  ])('loads only once %s', async (_, button) => {
    const load = vi.mocked(loadPairingKit);
    load.mockClear();
    mount();
    // Two frames and the task after them pass with the welcome view alone on screen.
    await pastFirstFrames();
    expect(load).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId(button));
    await waitFor(() => expect(load).toHaveBeenCalled());
  });
});

describe('PairingPage start', () => {
  it('draws the welcome view once as it starts', async () => {
    const commits: string[] = [];
    const platform = createFakePlatform();
    container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
    render(
      <ContainerScope container={container}>
        <ZelkNavigator
          home={
            <Profiler id="pairing" onRender={(_, phase) => commits.push(phase)}>
              <PairingPage popWhenDone={false} exportMode={false} />
            </Profiler>
          }
        />
      </ContainerScope>,
    );
    await pastFirstFrames();
    expect(commits).toEqual(['mount']);
  });
});

describe('PairingPage hydrated from its prerendered markup', () => {
  let root: Root | undefined;
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  afterEach(() => {
    act(() => root?.unmount());
    root = undefined;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    document.body.replaceChildren();
  });

  /** The page as the build prerenders it, hydrated as start-up does, before React has done any of it. */
  function prerenderedAndHydrating() {
    const platform = createFakePlatform();
    platform.fakes.reducedMotion = true;
    container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
    const tree = (
      <ContainerScope container={container}>
        <ZelkNavigator home={<PairingPage popWhenDone={false} exportMode={false} />} />
      </ContainerScope>
    );
    const host = document.createElement('div');
    host.innerHTML = renderToString(tree);
    document.body.append(host);
    // Taps arrive as they do on the page, not inside act(), which would run all of React's work.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    root = hydrateRoot(host, tree);
    return host;
  }
  const adopted = (el: Element | null) => !!el && Object.keys(el).some((k) => k.startsWith('__reactFiber'));
  const PARTS = ['h1', 'p', '[data-testid="pairing-scan"]', '[data-testid="tappable-flapping-bee"]'];

  it('answers a first tap on the toggle before it hydrates the bee, the texts and Scan, then adopts them as drawn', async () => {
    const host = prerenderedAndHydrating();
    const drawn = PARTS.map((s) => host.querySelector(s));
    host.querySelector<HTMLElement>('[data-testid="pairing-code-toggle"]')!.click();
    await Promise.resolve();
    expect(host.querySelector('[data-testid="pairing-code-input"]')).not.toBeNull();
    expect(drawn.map(adopted)).toEqual([false, false, false, false]);
    await waitFor(() => expect(drawn.map(adopted)).toEqual([true, true, true, true]));
    expect(PARTS.map((s) => host.querySelector(s))).toEqual(drawn);
  });

  it('opens the scanner on a first tap on Scan', async () => {
    const host = prerenderedAndHydrating();
    host.querySelector<HTMLElement>('[data-testid="pairing-scan"]')!.click();
    expect(await screen.findByTestId('fallback-qr-scanner-reveal')).toBeTruthy();
  });
});

describe('PairingPage code confirmation', () => {
  it('shows each digit in its box, reads as two groups, and passes on the choices', () => {
    const { set, pairing } = mount();
    set({ status: 'confirmingSas', sasCode: '012345', protectSensitiveActions: true });
    expect(
      [1, 2, 3, 4, 5, 6].map((i) => screen.getByTestId(`pairing-sas-code-digit-${i}`).textContent).join(''),
    ).toBe('012345');
    expect(screen.getByLabelText('Confirmation code 012 345')).toBeTruthy();
    expect(screen.getByText('Use biometrics')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('Codes match'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(pairing.calls).toEqual(['protect:false', 'confirm', 'deny']);
  });

  it('waits for the desktop once confirmed, and shows the export wording without the checkbox', () => {
    const { set } = mount();
    set({ status: 'confirmingSas', sasCode: '999999', userConfirmedSas: true });
    expect(screen.getByText('Confirmed — waiting for desktop')).toBeTruthy();
    expect(screen.queryByText('Codes match')).toBeNull();
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    set({
      status: 'confirmingSas',
      sasCode: null,
      isRecovery: true,
      errorMessage: 'The active community changed. Start identity export again.',
    });
    expect(screen.getByLabelText('Confirmation code --- ---')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByText(/grant it permanent access/)).toBeTruthy();
    expect(screen.getByTestId('pairing-sas-error').textContent).toBe(
      'The active community changed. Start identity export again.',
    );
  });
});

describe('PairingPage as a route', () => {
  it('has a titled app bar, and resets and closes itself after success', async () => {
    const { set, pairing } = mount({ popWhenDone: true, exportMode: true });
    expect(screen.getByText('Send to Desktop')).toBeTruthy();
    set({ status: 'success' });
    await waitFor(() => expect(screen.queryByText('Welcome to Zelk')).toBeNull());
    expect(pairing.calls.filter((c) => c === 'reset').length).toBeGreaterThanOrEqual(1);
  });

  it('resets the holder when the page goes away', async () => {
    const { pairing } = mount({ popWhenDone: true });
    expect(screen.getByText('Add Community')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(pairing.calls).toContain('reset'));
  });
});

describe('pairing QR scanner', () => {
  it.each([
    [[{ rawValue: '' }, { rawValue: 'second' }], 'second'],
    [[{ rawValue: '' }], null],
    [[], null],
  ])('takes the first non-empty value of %j', (codes, value) => {
    expect(firstScannedValue(codes)).toBe(value);
  });

  it.each([
    [390, 844, 294],
    [96, 844, 0],
    [390, 240, 0],
  ])('sizes the viewfinder for %i x %i as %i', (w, h, side) => expect(viewfinderSide(w, h)).toBe(side));

  it('hands the first scanned text to the holder once, after closing', async () => {
    const { platform, pairing } = mount();
    fireEvent.click(screen.getByText('Scan a QR code'));
    await screen.findByTestId('fallback-qr-scanner-reveal');
    await waitFor(() => expect(platform.fakes.barcodeScanner.running).toBe(true));
    act(() => {
      platform.fakes.barcodeScanner.show('', 'nostrpair://first');
      platform.fakes.barcodeScanner.show('nostrpair://second');
    });
    await waitFor(() => expect(screen.queryByTestId('fallback-qr-scanner-reveal')).toBeNull());
    await waitFor(() => expect(pairing.calls).toEqual(['pair:nostrpair://first']));
    expect(platform.fakes.barcodeScanner.running).toBe(false);
  });

  it('closes without a value on a tap, also after a refused camera permission', async () => {
    const { platform, pairing } = mount();
    platform.fakes.barcodeScanner.startError = { kind: 'permissionDenied' };
    fireEvent.click(screen.getByText('Scan a QR code'));
    expect((await screen.findByTestId('qr-scanner-camera-error-text')).textContent).toBe(
      'Camera permission is required to scan QR codes.\n\nPlease grant camera access in your device settings.',
    );
    // Announced, and the one close control stays in reach.
    expect(screen.getByRole('alert').textContent).toContain('Camera permission is required');
    fireEvent.click(screen.getByRole('button', { name: 'Close QR scanner' }));
    await waitFor(() => expect(screen.queryByTestId('fallback-qr-scanner-reveal')).toBeNull());
    platform.fakes.barcodeScanner.startError = { kind: 'other', message: '' };
    fireEvent.click(screen.getByText('Scan a QR code'));
    expect((await screen.findByTestId('qr-scanner-camera-error-text')).textContent).toBe(
      'Could not start camera: unknown error',
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('fallback-qr-scanner-reveal')).toBeNull());
    expect(pairing.calls).toEqual([]);
  });

  it.each([
    { popWhenDone: false, where: 'the first page' },
    { popWhenDone: true, where: 'a pushed page' },
  ])('closes on the system back with no value, keeping $where and the app', async ({ popWhenDone }) => {
    const { platform, pairing } = mount({ popWhenDone });
    const back = platform.fakes.systemBack;
    fireEvent.click(screen.getByText('Scan a QR code'));
    await screen.findByTestId('fallback-qr-scanner-reveal');
    act(() => back.press());
    await waitFor(() => expect(screen.queryByTestId('fallback-qr-scanner-reveal')).toBeNull());
    expect(screen.getByText('Welcome to Zelk')).toBeTruthy();
    expect(back.exits).toBe(0);
    expect(pairing.calls).toEqual([]);
    // The next back press is the page's own again.
    act(() => back.press());
    if (popWhenDone) {
      await waitFor(() => expect(screen.queryByText('Welcome to Zelk')).toBeNull());
    } else expect(back.exits).toBe(1);
  });

  it('has one close control, focused on open, and gives focus back to Scan when closed', async () => {
    mount();
    const scan = screen.getByTestId('pairing-scan');
    scan.focus();
    fireEvent.click(scan);
    await screen.findByTestId('fallback-qr-scanner-reveal');
    const close = screen.getByRole('button', { name: 'Close QR scanner' });
    // The page slid down under the camera is inert; nothing else takes a tap or a Tab.
    expect(screen.getAllByRole('button').filter((b) => !b.closest('[inert]'))).toEqual([close]);
    await waitFor(() => expect(document.activeElement).toBe(close));
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByTestId('fallback-qr-scanner-reveal')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('pairing-scan')));
  });
});

describe('PairingPage accessibility', () => {
  it('ties the pairing error to the code field', () => {
    const { set } = mount();
    fireEvent.click(screen.getByText('Use pairing code'));
    const input = screen.getByTestId('pairing-code-input');
    expect(input.getAttribute('aria-invalid')).toBeNull();
    set({ status: 'error', errorMessage: 'Invalid pairing code: Invalid relay URL: https://x.example' });
    expect(input.getAttribute('aria-invalid')).toBe('true');
    const described = document.getElementById(input.getAttribute('aria-describedby')!);
    expect(described?.textContent).toBe('Invalid pairing code: Invalid relay URL: https://x.example');
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it.each([
    { popWhenDone: false, h1: ['Welcome to Zelk'] },
    { popWhenDone: true, h1: ['Add Community'] },
  ])('has one h1 ($h1), a main landmark and the app bar first', ({ popWhenDone, h1 }) => {
    mount({ popWhenDone });
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(h1);
    expect(screen.getByRole('main').contains(screen.getByText('Welcome to Zelk'))).toBe(true);
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(buttons[0]).toBe(popWhenDone ? 'Back' : 'Scan a QR code');
  });
});
