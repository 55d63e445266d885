// The website's champion lap for the car, track and layout being driven: fetched when
// the combination is set, then at most every 120 s (60 s after a failure), checked
// strictly, kept on disk so the last one known still shows while the site is away.
// At most one fetch is in flight; an answer of an older combination is dropped.
import path from 'node:path';
import type { TelemetryFrame } from '../../contract/protocol';
import type { ChampionStatus } from '../../contract/telemetry';
import { writeFileAtomic } from '../../platform/atomic-file';
import type { Clock } from '../../platform/types';
import type { SiteClient } from '../../site-client';
import { readJsonFileSync, sha256Hex } from '../lap-files.main';
import type { LapRecord, ReferenceCombo } from '../lap-records';
import type { CommunityPart, Lap, TelemetryParts } from '../parts.main';
import { context, isReferenceAnswer, validateReference } from './validate.main';

export const CHAMPION_ROUTE = '/api/members/telemetry/champion';
export const CHAMPION_LIMIT = 4 * 1024 * 1024;
export const CHAMPION_TIMEOUT_MS = 12000;
export const FETCH_SPACING_MS = 120000;
export const RETRY_SPACING_MS = 60000;
const WORDS = { network: 'O site não respondeu.', invalid: 'Resposta inválida do site.' } as const;

/** The site's answers, one file per combination, named by the hash of its key. */
export class ReferenceCache {
  constructor(readonly folder: string) {}

  file(key: string): string {
    return path.join(this.folder, `${sha256Hex(key)}.json`);
  }

  get(key: string): unknown {
    const read = readJsonFileSync(this.file(key), CHAMPION_LIMIT);
    return read.kind === 'ok' ? read.value : null;
  }

  set(key: string, value: unknown): void {
    // The online reference works without its cache: a failed write is only a lost copy.
    try { writeFileAtomic(this.file(key), JSON.stringify(value), { mkdir: true }); } catch { /* ignored */ }
  }
}

export interface CommunityOptions {
  site: SiteClient;
  clock: Pick<Clock, 'now'>;
  cache?: ReferenceCache | null;
  changed(): void;
}

const keyOf = (c: ReferenceCombo) => JSON.stringify([c.car, c.track, c.layout]);

export class CommunityReference {
  lap: LapRecord | null = null;
  status: ChampionStatus = 'idle';
  private key: string | null = null;
  private combo: ReferenceCombo | null = null;
  private notBefore = 0;
  private generation = 0;
  private inFlight: AbortController | null = null;

  constructor(private readonly opts: CommunityOptions) {}

  update(frame: TelemetryFrame): void {
    const combo = context(frame);
    const key = combo ? keyOf(combo) : null;
    if (key !== this.key) this.enter(combo, key);
    if (!this.combo || this.opts.clock.now() < this.notBefore) return;
    this.notBefore = this.opts.clock.now() + FETCH_SPACING_MS;
    const handle = new AbortController();
    this.inFlight = handle;
    void this.fetch(this.combo, this.key as string, this.generation, handle);
  }

  /** Fetches again with the next frame, keeping what is held. */
  invalidate(): void {
    this.abort();
    this.generation++;
    this.notBefore = 0;
  }

  stop(): void {
    this.abort();
    this.generation++;
  }

  private abort(): void {
    this.inFlight?.abort();
    this.inFlight = null;
  }

  private enter(combo: ReferenceCombo | null, key: string | null): void {
    this.abort();
    this.generation++;
    this.key = key;
    this.combo = combo;
    this.lap = null;
    this.status = combo ? 'loading' : 'idle';
    this.notBefore = 0;
    if (combo && key && this.opts.cache) {
      const cached = validateReference(this.opts.cache.get(key), combo);
      if (cached) { this.lap = cached; this.status = 'cached'; }
    }
    this.opts.changed();
  }

  private async fetch(combo: ReferenceCombo, key: string, generation: number, handle: AbortController): Promise<void> {
    const r = await this.opts.site.request({
      method: 'GET', path: CHAMPION_ROUTE,
      query: [['car', combo.car], ['track', combo.track], ['layout', combo.layout]],
      timeoutMs: CHAMPION_TIMEOUT_MS, limit: CHAMPION_LIMIT, words: WORDS, signal: handle.signal,
    });
    if (handle.signal.aborted || generation !== this.generation) return;
    if (this.inFlight === handle) this.inFlight = null;
    let lap: LapRecord | null = null;
    let good = r.ok && isReferenceAnswer(r.json);
    if (good && r.ok && (r.json as { lap: unknown }).lap !== null) {
      lap = validateReference(r.json, combo);
      good = lap !== null;
    }
    if (good && r.ok) {
      this.opts.cache?.set(key, r.json);
      this.lap = lap;
      this.status = lap ? 'ready' : 'empty';
    } else {
      this.status = this.lap ? 'cached' : 'offline';
      this.notBefore = this.opts.clock.now() + RETRY_SPACING_MS;
    }
    this.opts.changed();
  }
}

/** The site champion and the strict reference check as the telemetry service takes them. */
export function communityParts(site: SiteClient, clock: Pick<Clock, 'now'>): Required<Pick<TelemetryParts, 'community' | 'validateReference'>> {
  return {
    community: ({ cacheFolder, changed }) => new CommunityReference({ site, clock, cache: new ReferenceCache(cacheFolder), changed }) as unknown as CommunityPart,
    validateReference: (lap, combo) => validateReference({ format: 'vx-reference-v1', lap }, combo) as Lap | null,
  };
}
