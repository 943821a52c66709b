// A client connected to the relay, as the core and the control interface use it: they keep and reach
// connections through this, and connection.ts (one client WebSocket) implements it.
import type { RelayConnection, RelayEvent, RelayFilter } from './plugin';

export interface ConnectedClient extends RelayConnection {
  readonly id: number;
  /** Open subscriptions by id. */
  readonly subscriptions: Map<string, RelayFilter[]>;
  send(message: unknown[]): void;
  sendText(text: string, binary?: boolean): void;
  /** Live delivery: every subscription of this connection that the event matches. */
  offer(event: RelayEvent): void;
  /** Sends a new challenge, which replaces the one before. */
  rechallenge(): void;
}
