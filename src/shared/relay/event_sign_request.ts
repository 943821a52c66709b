// What the signer worker is asked and does: exactly the signing the UI thread would do.
import type { SignedEventFields } from '../crypto/event_signing';
import { signWithNsec, type NsecSigningFields } from './nsec_signer';

export interface EventSignRequest {
  readonly nsec: string;
  readonly fields: NsecSigningFields;
}

export function signEventRequest(request: EventSignRequest): SignedEventFields {
  return signWithNsec(request.nsec, request.fields);
}
