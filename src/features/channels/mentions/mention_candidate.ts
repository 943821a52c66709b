// A person or agent the composer can mention; `label` is what is shown and inserted after "@".
export interface MentionCandidateFields {
  readonly pubkey: string;
  readonly displayName?: string;
  readonly nip05?: string;
  readonly picture?: string;
  readonly isAgent: boolean;
  readonly isMember: boolean;
  readonly role?: string;
  readonly ownerPubkey?: string;
}

export class MentionCandidate implements MentionCandidateFields {
  readonly pubkey: string;
  readonly displayName?: string;
  readonly nip05?: string;
  readonly picture?: string;
  readonly isAgent: boolean;
  readonly isMember: boolean;
  readonly role?: string;
  readonly ownerPubkey?: string;

  constructor(fields: MentionCandidateFields) {
    this.pubkey = fields.pubkey;
    // An optional field that is undefined is skipped rather than assigned; reading it gives
    // undefined either way.
    if (fields.displayName !== undefined) this.displayName = fields.displayName;
    if (fields.nip05 !== undefined) this.nip05 = fields.nip05;
    if (fields.picture !== undefined) this.picture = fields.picture;
    this.isAgent = fields.isAgent;
    this.isMember = fields.isMember;
    if (fields.role !== undefined) this.role = fields.role;
    if (fields.ownerPubkey !== undefined) this.ownerPubkey = fields.ownerPubkey;
    // Freezing has to stay last, since assigning a field of a frozen object throws in class code.
    // The freeze is shallow, but strings and booleans are all there is to hold.
    Object.freeze(this);
  }

  /** The trimmed display name, else the key's first 8 characters. */
  get label(): string {
    // A missing name and a blank one both become '' here, so the name '  ' with a key starting
    // 'abcd0123' gives the label 'abcd0123'.
    const name = this.displayName?.trim() ?? '';
    return name !== '' ? name : this.pubkey.slice(0, 8);
  }
}
