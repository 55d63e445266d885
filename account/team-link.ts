// What the live exchange sees of the team client, and what the client asks of it. The
// two are made together: the client owns the token, the selection and the failure rule;
// the exchange owns the frames, the streams and the receiver.
import type { Clock } from '../platform/types';
import type { SiteClient, SiteRequest } from '../site-client';

export const CATEGORIES = ['fuel', 'tires', 'damage', 'timing'] as const;
export type Category = (typeof CATEGORIES)[number];
export type Sharing = Record<Category, boolean>;

export type TeamError =
  | 'account-expired' | 'permission-denied' | 'conflict' | 'rate-limited' | 'network-unavailable' | 'invalid-response'
  | 'invalid-input' | 'pairing-expired' | 'account-changed' | 'revoke-unavailable' | 'stopped';

export type LinkCall = { ok: true; json: unknown } | { ok: false; error: TeamError; status: number | null };

export interface LiveLink {
  site: SiteClient;
  clock: Clock;
  log(line: string): void;
  /** One request of the team API; `abortable: false` keeps it out of what forgetting aborts. */
  request(route: string, req: Pick<SiteRequest, 'method' | 'body' | 'query'> & { auth?: string | null; limit?: number; abortable?: boolean }): Promise<LinkCall>;
  token(): string | null;
  generation(): number;
  stopped(): boolean;
  selectedTeamId(): string | null;
  accountId(): string | null;
  /** The effective sharing of the four categories. */
  sharing(): Sharing;
  /** The failure rule of the tick. */
  failed(code: TeamError): void;
  /** The tick's exchange succeeded: clear error, offline flag and backoff, and report. */
  succeeded(): void;
  report(): void;
}

export interface LiveExchange {
  observeFrame(frame: unknown): void;
  projectFrame(frame: unknown): Record<string, unknown>;
  /** One live step of the tick. */
  step(): Promise<void>;
  /** Ends the current stream (its removal queued with the token current now). */
  stopStream(): void;
  /** This computer publishes a stream now. */
  publishing(): boolean;
  /** The next publication and fetch are due at once. */
  dueNow(): void;
  /** Lets the receiver drop an expired stream. */
  expire(): void;
  clearReceiver(): void;
  liveState(): { source: string; who: unknown; expiresAt: number; identity: unknown } | null;
}

export type LiveFactory = (link: LiveLink) => LiveExchange;
