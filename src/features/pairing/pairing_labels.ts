// HKDF info labels of desktop pairing. Both devices must use these exact texts; this module imports
// nothing so that an independent desktop implementation can share it.

/** Info label of the session id (21 bytes). */
export const PAIRING_SESSION_ID_LABEL = 'nostr-pair-session-id';
/** Info label of the confirmation-code key (17 bytes). */
export const PAIRING_SAS_LABEL = 'nostr-pair-sas-v1';
/** Info label of the transcript hash (24 bytes). */
export const PAIRING_TRANSCRIPT_LABEL = 'nostr-pair-transcript-v1';

export const NOSTRPAIR_PREFIX = 'nostrpair://';
