// Scripted misbehaviour of one relay instance, set through the control interface and cleared by reset().

/** How many more times a fault applies; Infinity until reset. */
interface Counted {
  remaining: number;
}

export interface OkOverride extends Counted {
  accepted: boolean;
  message: string;
}

export interface ReqFault extends Counted {
  /** Subscription ids starting with this (the empty text matches every id). */
  prefix: string;
  action: 'close' | 'ignore';
  reason: string;
  /** Only requests with a filter asking for one of these kinds (any request when absent). */
  kinds?: readonly number[];
}

export type QueryFault = (
  (Counted & { kind: 'reply'; status: number; body: string }) | (Counted & { kind: 'hang' })
) & { kinds?: readonly number[] };

/** Whether a request's filters ask for one of the kinds (always, without a kind list). */
export function asksForKinds(filters: readonly unknown[], kinds: readonly number[] | undefined): boolean {
  if (!kinds) return true;
  return filters.some((f) => {
    const k = (f as { kinds?: unknown } | null)?.kinds;
    return Array.isArray(k) && k.some((x) => kinds.includes(x as number));
  });
}

function kindMatches(kinds: readonly number[] | undefined, kind: number | undefined): boolean {
  return kinds === undefined || (kind !== undefined && kinds.includes(kind));
}

function take<T extends Counted>(slot: T | undefined): T | undefined {
  if (!slot || slot.remaining <= 0) return undefined;
  slot.remaining -= 1;
  return slot;
}

export function count(n: number | undefined, fallback: number): number {
  if (n === undefined) return fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error('count must be a positive integer');
  return n;
}

export class Faults {
  noChallenge = false;
  authRefusal: (Counted & { reason: string }) | undefined;
  authWithheld: Counted | undefined;
  okDelayMs = 0;
  okWithheld: (Counted & { kinds?: readonly number[] }) | undefined;
  okOverride: (OkOverride & { kinds?: readonly number[] }) | undefined;
  duplicateEvents = false;
  reqFaults: ReqFault[] = [];
  queryFault: QueryFault | undefined;
  clockOffsetSeconds = 0;

  takeAuthRefusal(): string | undefined {
    return take(this.authRefusal)?.reason;
  }

  takeAuthWithheld(): boolean {
    return take(this.authWithheld) !== undefined;
  }

  /** With a kind list, only an event of one of those kinds takes the fault. */
  takeOkOverride(kind?: number): OkOverride | undefined {
    if (!kindMatches(this.okOverride?.kinds, kind)) return undefined;
    return take(this.okOverride);
  }

  takeOkWithheld(kind?: number): boolean {
    if (!kindMatches(this.okWithheld?.kinds, kind)) return false;
    return take(this.okWithheld) !== undefined;
  }

  takeReqFault(subId: string, filters: readonly unknown[] = []): ReqFault | undefined {
    return take(
      this.reqFaults.find(
        (f) => f.remaining > 0 && subId.startsWith(f.prefix) && asksForKinds(filters, f.kinds),
      ),
    );
  }

  takeQueryFault(filters: readonly unknown[] = []): QueryFault | undefined {
    if (this.queryFault && !asksForKinds(filters, this.queryFault.kinds)) return undefined;
    return take(this.queryFault);
  }

  reset(): void {
    Object.assign(this, new Faults());
  }
}
