// The crypto, socket and identity code a pairing session runs on. It loads when pairing starts,
// so the pairing page draws without the curve and cipher code.
export { signEvent, verifyEventSignature } from '../../shared/crypto/event_signing';
export { ecdhSharedSecret, getConversationKey, nip44Decrypt, nip44Encrypt } from '../../shared/crypto/nip44';
export { isValidSecretKey, publicKeyHex } from '../../shared/crypto/nsec';
export { relayConfigProvider } from '../../shared/relay/relay_config';
export { RelayException } from '../../shared/relay/relay_query';
export {
  PAIRING_PROTOCOL_VERSION,
  constantTimeEquals,
  deriveSas,
  deriveSessionId,
  deriveTranscriptHash,
  formatSas,
  parseNostrpairUri,
} from './pairing_crypto';
export {
  communityFromIdentity,
  importFailureText,
  parseLegacyInput,
  readIdentity,
  validateCredentials,
} from './pairing_identity';
export {
  PAIRING_AUTH_TIMEOUT_MS,
  PAIRING_EVENT_KIND,
  PAIRING_GRACE_MS,
  PairingAuthException,
  PairingSocket,
} from './pairing_socket';
