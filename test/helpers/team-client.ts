// A team client against the stand-in website on a manual clock, in a user-data folder of
// its own, with the memory platform's protected storage and a recording opener.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { MakerSite } from '../../backend/maker-site';
import { clientOf, startTestSite } from './maker-site';
import { createTeamClient, type TeamClient, type TeamClientOptions, type TeamClientState } from '../../account/team-client';
import { createManualClock, type ManualClock } from '../../platform/clock';
import type { ProtectedStorage } from '../../platform/types';
import type { SiteClient } from '../../site-client';

export const TEAM_API = '/api/members/overlay-team/';

/** Reversible, not plain; `on` false is a system without real protection. */
export function memoryProtection(): ProtectedStorage & { on: boolean } {
  const TAG = Buffer.from('test:');
  return {
    on: true,
    async available() { return this.on; },
    async encrypt(text: string) {
      if (!this.on) throw new Error('unavailable');
      return Buffer.concat([TAG, Buffer.from(text, 'utf8').map((b) => b ^ 0x33)]);
    },
    async decrypt(data: Buffer) {
      if (!this.on || !data.subarray(0, TAG.length).equals(TAG)) throw new Error('unavailable');
      return Buffer.from(data.subarray(TAG.length).map((b) => b ^ 0x33)).toString('utf8');
    },
  };
}

export interface TeamRig {
  client: TeamClient;
  clock: ManualClock;
  dir: string;
  storage: ProtectedStorage & { on: boolean };
  opened: string[];
  states: TeamClientState[];
  logs: string[];
  /** Pairs with the stand-in (approved for `member`) and answers once linked. */
  link(member?: string): Promise<void>;
  /** Moves the clock and runs one tick. */
  step(ms: number): Promise<void>;
}

/** Waits (real time) until `cond` holds. */
export async function until(cond: () => boolean, what = 'the condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function teamRig(site: MakerSite, siteClient: SiteClient, clock: ManualClock, extra: Partial<TeamClientOptions> & { dir?: string; storage?: ProtectedStorage & { on: boolean } } = {}): TeamRig {
  const dir = extra.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qev-team-'));
  const storage = extra.storage ?? memoryProtection();
  const opened: string[] = [];
  const states: TeamClientState[] = [];
  const logs: string[] = [];
  const client = createTeamClient({
    site: siteClient, userDataDir: dir, protectedStorage: storage, clock,
    openExternal: async (url) => { opened.push(url); },
    changed: (s) => states.push(s), log: (l) => logs.push(l), ...extra,
  });
  const rig: TeamRig = {
    client, clock, dir, storage, opened, states, logs,
    // The own timer may have ticked at an earlier time inside the advance: tick again at the new one.
    async step(ms) { clock.advance(ms); await client.tick(); await client.tick(); },
    async link(member = 'm-ana') {
      const a = await client.action('pair');
      if (!a.ok || !a.state.pairing) throw new Error(`pairing did not start: ${a.error}`);
      if (!site.approveDevice(a.state.pairing.userCode, member)) throw new Error('the stand-in refused the approval');
      for (let i = 0; i < 5 && client.state().status !== 'linked'; i++) await rig.step(10_000);
      await until(() => client.state().status === 'linked' && client.state().profile?.id === member, 'the link');
      await until(() => client.state().remembered || !storage.on, 'the stored credential');
    },
  };
  return rig;
}

export interface TeamSite {
  readonly site: MakerSite;
  readonly siteClient: SiteClient;
  /** A client of the file's site on its clock, stopped and removed after the test. */
  rig(extra?: Parameters<typeof teamRig>[3]): TeamRig;
}

/** The stand-in site of one test file, on `clock`; faults are cleared after each test. */
export function teamSite(clock: ManualClock): TeamSite {
  let site: MakerSite;
  let siteClient: SiteClient;
  const rigs: TeamRig[] = [];
  beforeAll(async () => {
    site = await startTestSite({ now: () => clock.now() });
    siteClient = clientOf(site);
  });
  afterEach(() => {
    site.clearFaults();
    for (const r of rigs.splice(0)) { r.client.stop(); fs.rmSync(r.dir, { recursive: true, force: true }); }
  });
  afterAll(async () => {
    siteClient.close();
    await site.close();
  });
  return {
    get site() { return site; },
    get siteClient() { return siteClient; },
    rig(extra = {}) {
      const r = teamRig(site, siteClient, clock, extra);
      rigs.push(r);
      return r;
    },
  };
}

export { createManualClock };
