// Runs the desktop's half of an import by hand: prints the pairing code and the six digits, and
// sends the identity once the phone's offer arrives.
//   node --import tsx test/pairing_peer/main.ts --relay ws://127.0.0.1:3000 [--identity-relay URL] [--nsec NSEC]
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode, decode } from 'nostr-tools/nip19';
import QRCode from 'qrcode';
import { DesktopPairingSession, RelayDesktopPeer } from './desktop_peer';

function arg(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

async function main(): Promise<void> {
  const relay = arg('relay', 'ws://127.0.0.1:3000')!;
  const identityRelay = arg('identity-relay', 'https://relay.example.com')!;
  const nsec = arg('nsec') ?? nsecEncode(generateSecretKey());
  const secret = decode(nsec).data as Uint8Array;
  const session = new DesktopPairingSession([relay], arg('mode') === 'recover' ? 'recover' : 'import');
  const peer = await RelayDesktopPeer.connect(relay, session);
  console.log(session.uri());
  console.log(await QRCode.toString(session.uri(), { type: 'terminal', small: true }));
  await peer.nextMessage('offer', 120_000);
  console.log(`Code: ${session.sas}`);
  await peer.sendSasConfirm();
  if (session.mode === 'recover') {
    const payload = await peer.nextMessage('payload', 120_000);
    console.log(`Received an identity (${String(payload.payload_type)})`);
    await peer.sendComplete(true);
  } else {
    await peer.sendIdentity({ relayUrl: identityRelay, pubkey: getPublicKey(secret), nsec });
    const complete = await peer.nextMessage('complete', 120_000);
    console.log(`Phone reported success: ${String(complete.success)}`);
  }
  peer.close();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
