import { signEventWithKeyPair, type SignedEventFields } from '../crypto/event_signing';
import { decodeNsecKeyPair } from '../crypto/nsec';
import { AppException } from '../utils/errors';

export const INVALID_NSEC_MESSAGE = 'Invalid nsec';

/** What is signed besides the key. */
export interface NsecSigningFields {
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

/**
 * Signs with the community key given as an `nsec`. A key that decodes to nothing fails with
 * "Invalid nsec"; a decoding failure passes on unchanged (its fixed text never carries the key).
 * Everything signed so goes to the relay, which checks the signature before it counts.
 */
export function signWithNsec(nsec: string, fields: NsecSigningFields): SignedEventFields {
  const pair = decodeNsecKeyPair(nsec);
  if (pair.secret.length === 0) throw new AppException(INVALID_NSEC_MESSAGE);
  return signEventWithKeyPair(pair, fields);
}
