// The team host: the one team client, fed by its own bounded backend socket, and the
// channels of team sharing: the control window's state and actions, and the teammate
// stream the team-aware overlays ask for. What a page sends is only ever compared with
// the host's own frame; nothing a page gets carries a credential.
import { pushTo, type ChannelHost } from '../contract/channel-host';
import { isRecord } from '../contract/protocol';
import { watchFeed } from '../feed-client';
import type { Platform, PlatformWindow } from '../platform/types';
import type { SiteClient } from '../site-client';
import { createTeamClient, type TeamClient } from './team-client';
import type { LiveFactory } from './team-link';

export const TEAM_FEED = 'team-sharing';
export const TEAM_FEED_HZ = 2;
export const TEAM_FEED_RECONNECT_MS = 2000;
export const TEAM_FEED_SILENCE_MS = 2000;
const MAX_ACTION_NAME = 30;
const MAX_ACTION_JSON = 4096;
const PROFILE_CODE = /^[0-9A-Fa-f -]{24,40}$/;

export interface TeamsOptions {
  platform: Platform;
  site: SiteClient;
  userDataDir: string;
  /** The backend's feed port. */
  port: number;
  getPanel(): PlatformWindow | null;
  /** The service's channel host; its `viewer` check is `canRead`. */
  channels: ChannelHost;
  log(line: string): void;
  live?: LiveFactory;
}

/** The action's arguments as the host lets them through: a short name, no value or a small record. */
export function actionArgs(name: unknown, value: unknown): boolean {
  if (typeof name !== 'string' || name.length > MAX_ACTION_NAME) return false;
  if (value === undefined || value === null) return true;
  if (!isRecord(value)) return false;
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' && text.length <= MAX_ACTION_JSON;
  } catch {
    return false;
  }
}

export function startTeams(opts: TeamsOptions): { client: TeamClient; stop(): void } {
  const { platform, channels } = opts;
  const clock = platform.clock;
  const panel = () => {
    const win = opts.getPanel();
    return win && !win.isDestroyed() ? win : null;
  };
  const client = createTeamClient({
    site: opts.site, userDataDir: opts.userDataDir, protectedStorage: platform.protectedStorage, clock, log: opts.log,
    openExternal: (url) => platform.shell.openExternal(url),
    onQuit: (listener) => platform.app.on('before-quit', listener),
    changed: (state) => {
      const win = panel();
      if (win) pushTo(win, 'team:state', state);
    },
    live: opts.live,
  });

  channels.controlQuery('team:state', () => client.state());
  channels.controlQuery('team:action', (name, value) => (actionArgs(name, value) ? client.action(name as string, value) : null));
  channels.query('team:project', (frame) => {
    if (!isRecord(frame)) return null;
    const projected = client.projectFrame(frame);
    return isRecord(projected.teamShared) ? projected.teamShared : null;
  });
  channels.controlQuery('team:copy-code', () => {
    const code = client.state().profile?.profileCode;
    if (typeof code !== 'string' || !PROFILE_CODE.test(code)) return false;
    platform.clipboard.writeText(code);
    return true;
  });

  void client.start().catch((e: unknown) => opts.log(`Teams: start failed: ${e instanceof Error ? e.message : String(e)}`));
  const feed = watchFeed({
    port: opts.port, consumer: TEAM_FEED, hz: TEAM_FEED_HZ, clock, label: 'team feed',
    reconnectMs: TEAM_FEED_RECONNECT_MS, silenceMs: TEAM_FEED_SILENCE_MS,
    frame: (frame) => client.observeFrame(frame),
  });

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    feed.stop();
    client.stop();
  };
  platform.app.on('before-quit', stop);
  return { client, stop };
}
