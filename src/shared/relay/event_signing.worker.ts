// Signer worker: signs one event per message with the key it is given, and keeps nothing.
import { serveOneShot } from '../../platform/worker/one_shot_worker';
import { signEventRequest, type EventSignRequest } from './event_sign_request';
import type { SignedEventFields } from '../crypto/event_signing';

serveOneShot<EventSignRequest, SignedEventFields>(signEventRequest);
