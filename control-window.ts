// The control window, its bridge channels and the core-hosted channels.
import path from 'node:path';
import { bareWindowPanel, senderChecks, type Core, type Link, type PanelOps, type StateOps, type VisibilityOps } from './core';
import { clampToDisplays, setOverlayBounds } from './overlays';
import { displayVersion } from './version';
import { watchRenderer } from './renderer-recovery';
import type { PlatformWindow, Rect, Sender, TimerHandle, WindowEvent } from './platform/types';
import { channelHost, pushTo } from './contract/channel-host';

export const PANEL_ID = '__panel__';
export const PANEL_TITLE = 'Vexlar iRacing Overlay ';
const DEFAULT_SIZE = { width: 1100, height: 760 };
const MIN_SIZE = { width: 600, height: 500 };
/** Saved bounds never reopen smaller than this. */
const REOPEN_MIN = { width: 900, height: 620 };
/** Origin of the maker's website; a setting (`siteOrigin`). */
export { DEFAULT_SITE_ORIGIN } from './widgets/site-origin';
import { DEFAULT_SITE_ORIGIN } from './widgets/site-origin';
const PROFILE_CODE = /^[0-9A-Fa-f -]{24,40}$/;

/**
 * What the self-test reads of the control page: the number of widget cards
 * (`.panel-card`), the page's language (the root element's `lang`) and the lock
 * button's label (`#lock .lock__txt`).
 */
export const PANEL_PROBE = `(() => {
  const lock = document.querySelector('#lock .lock__txt');
  return {
    cards: document.querySelectorAll('.panel-card').length,
    lang: document.documentElement.lang || (globalThis.I18N && I18N.lang) || '',
    lock: lock ? lock.textContent.trim() : null,
  };
})()`;

export interface PanelProbe {
  cards: number;
  lang: string;
  lock: string | null;
}

/** The team-sharing client; `state().profile.profileCode` is the member's team profile code. */
export interface TeamClientHook {
  state(): unknown;
}

export interface ControlWindowOptions {
  /** Origin of the maker's website (https). */
  siteOrigin?: string;
}

/** The operations of other modules the control window uses. */
export interface ControlWindowLinks {
  state: Link<Pick<StateOps, 'saveState'>>;
  visibility: Link<Pick<VisibilityOps, 'raisePanel' | 'lowerPanel'>>;
}

export interface ControlWindowModule extends PanelOps {
  /** Create the control window (hidden with --background); answers the existing one when open. */
  create(): PlatformWindow | null;
  /** Hook point for the team client, created later; null detaches. */
  setTeamClient(client: TeamClientHook | null): void;
  /** Push `information:open` to the control window and show it. */
  openInformation(): void;
  /** Push `account:changed` with the member profile snapshot. */
  accountChanged(profile: unknown): void;
  /** Read the control page for the self-test; rejects when there is no page to read. */
  probe(): Promise<PanelProbe>;
  /** The website addresses in use (for the tests and the report-bug page). */
  readonly websiteUrl: string;
  readonly reportBugUrl: string;
  stop(): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The open overlays' renderer processes, by instance id (null where the layer does not say). */
export function overlayProcesses(core: Pick<Core, 'overlays'>): Array<{ id: string; pid: number | null }> {
  return [...core.overlays.entries()]
    .filter(([, win]) => !!win && !win.isDestroyed())
    .map(([id, win]) => {
      let pid: unknown = null;
      try {
        pid = win.getOSProcessId?.() ?? null;
      } catch {
        pid = null;
      }
      return { id, pid: finite(pid) ? pid : null };
    });
}

/** The saved normal bounds when every field is a finite number. */
export function savedPanelBounds(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (!finite(r.x) || !finite(r.y) || !finite(r.width) || !finite(r.height)) return null;
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function httpsOrigin(value: unknown): string {
  if (typeof value === 'string') {
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' && !url.username && !url.password) return url.origin;
    } catch {
      /* not an address */
    }
  }
  return DEFAULT_SITE_ORIGIN;
}

export function installControlWindow(core: Core, links: ControlWindowLinks, options: ControlWindowOptions = {}): ControlWindowModule {
  const { platform } = core;
  const channels = platform.channels;
  // The website's origin setting, unless this window is given its own.
  const origin = httpsOrigin(options.siteOrigin ?? core.site.origin);
  const threeNumbers = /^\d+\.\d+\.\d+/.exec(core.version)?.[0] ?? core.version;
  const websiteUrl = `${origin}/`;
  const reportBugUrl = `${origin}/reportar-bug.html?version=${encodeURIComponent(threeNumbers)}`;

  let teamClient: TeamClientHook | null = null;
  let blurTimer: TimerHandle | null = null;
  let detach: (() => void) | null = null;
  let stopped = false;

  const live = (win: PlatformWindow | null | undefined): win is PlatformWindow => !!win && !win.isDestroyed();

  const pageFile = path.join(core.appDir, 'control', 'index.html');
  // Known once the window layer is ready.
  const pageUrl = () => platform.windows.pageUrl(pageFile);
  const withoutQuery = (url: unknown) => (typeof url === 'string' ? url.replace(/[?#].*$/s, '') : '');

  const bare = bareWindowPanel(core);
  // Only the top frame of the control window showing the control page: a preview frame
  // inside it, or a page the window was navigated to, gets none of its channels.
  const isPanelSender = (sender: Sender) =>
    !!sender &&
    live(core.panel) &&
    sender.window === core.panel &&
    sender.mainFrame === true &&
    withoutQuery(sender.url) === pageUrl() &&
    pageUrl() !== '';

  const open = (url: string) => {
    try {
      platform.shell.openExternal(url).catch(() => {});
    } catch {
      // a browser that cannot be opened is ignored
    }
  };

  const host = channelHost(channels, senderChecks(core, () => ({ isPanelSender })), (line) => core.debugLog(line));

  host.controlCommand('panel:website', () => open(websiteUrl));
  host.controlCommand('panel:report-bug', () => open(reportBugUrl));

  // A client that throws answers the table's refusal and leaves a log line.
  host.controlQuery('team:copy-code', async () => {
    if (!teamClient) return false;
    const state = (await teamClient.state()) as { profile?: { profileCode?: unknown } } | null;
    const profile = state && typeof state === 'object' ? state.profile : undefined;
    const code = profile && typeof profile === 'object' ? profile.profileCode : undefined;
    if (typeof code !== 'string' || !PROFILE_CODE.test(code)) return false;
    platform.clipboard.writeText(code);
    return true;
  });

  const anyWindowFocused = () => platform.windows.all().some((w) => live(w) && w.isFocused());

  const create = (): PlatformWindow | null => {
    if (stopped) return null;
    if (live(core.panel)) return core.panel;
    const saved = savedPanelBounds(core.state?.panelBounds);
    const target = saved
      ? clampToDisplays(
          {
          x: saved.x,
          y: saved.y,
          width: Math.max(saved.width, REOPEN_MIN.width),
          height: Math.max(saved.height, REOPEN_MIN.height),
          },
          platform.screen,
        )
      : null;
    const title = PANEL_TITLE + displayVersion(core.version);
    const lang = typeof core.state?.lang === 'string' && core.state.lang ? core.state.lang : 'en';
    const win = platform.windows.create({
      ...(target ?? DEFAULT_SIZE),
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      show: !core.args.includes('--background'),
      frame: true,
      backgroundColor: '#0b0d11',
      title,
      icon: path.join(core.appDir, 'assets', 'brand', 'app-icon.png'),
      resizable: true,
      sandbox: true,
      contextIsolation: true,
      // previews inside the page rest while the window is hidden
      backgroundThrottling: true,
      preload: path.join(core.appDir, 'control', 'control-bridge.js'),
      args: [`--qev-id=${PANEL_ID}`, `--qev-port=${core.wsPort}`, `--qev-lang=${lang}`],
      role: 'panel',
    });
    core.panel = win;

    const record = () => {
      if (win.isDestroyed() || win.isMinimized() || win.isMaximized() || !core.state) return;
      core.state.panelBounds = win.getNormalBounds();
      links.state().saveState();
    };
    const raise = () => links.visibility().raisePanel();
    const lower = () => links.visibility().lowerPanel();
    const blur = () => {
      // Focus may be moving to one of our overlays (a drag): look once it has landed.
      platform.clock.clearTimeout(blurTimer);
      blurTimer = platform.clock.setTimeout(() => {
        blurTimer = null;
        if (!anyWindowFocused()) lower();
      }, 0);
    };
    const readyToShow = () => {
      if (target) {
        setOverlayBounds(win, target, true);
        record();
      }
    };
    const keepTitle = (event?: { preventDefault?: () => void }) => {
      event?.preventDefault?.();
      if (!win.isDestroyed() && win.getTitle() !== title) win.setTitle(title);
    };
    const closed = () => {
      platform.clock.clearTimeout(blurTimer);
      blurTimer = null;
      unhook();
      if (core.panel === win) core.panel = null;
      if (!stopped) platform.app.quit();
    };
    const hooks: [WindowEvent, () => void][] = [
      ['move', record],
      ['resize', record],
      ['close', record],
      ['focus', raise],
      ['show', raise],
      ['restore', raise],
      ['minimize', lower],
      ['hide', lower],
      ['blur', blur],
      ['closed', closed],
    ];
    for (const [event, fn] of hooks) win.on(event, fn);
    win.on('page-title-updated', keepTitle);
    win.once('ready-to-show', readyToShow);
    // The page asks for everything it shows as it loads: a reload is the whole recovery.
    const unwatch = watchRenderer(win, platform.clock, { enabled: () => !stopped && core.panel === win, log: (m) => core.debugLog(`control window ${m}`) });
    const unhook = () => {
      for (const [event, fn] of hooks) win.off(event, fn);
      win.off('page-title-updated', keepTitle);
      win.off('ready-to-show', readyToShow);
      unwatch();
    };
    detach = unhook;

    // Previews and the panel module come from origins of their own, which the page learns from its address.
    const previews = platform.windows.previewOrigin?.() ?? '';
    const modules = platform.panels?.moduleOrigin() ?? '';
    const query = { ...(previews ? { previews } : {}), ...(modules ? { modules } : {}) };
    win.loadFile(pageFile, Object.keys(query).length > 0 ? query : undefined).catch((e: unknown) => {
      core.debugLog(`control window failed to load: ${messageOf(e)}`);
    });
    return win;
  };

  return {
    create,
    createPanel() {
      create();
    },
    isPanelSender,
    pushToPanel: bare.pushToPanel,
    setTeamClient(client) {
      teamClient = client;
    },
    openInformation() {
      if (!live(core.panel)) return;
      pushTo(core.panel, 'information:open');
      core.panel.show();
    },
    accountChanged(profile) {
      bare.pushToPanel('account:changed', profile);
    },
    async probe() {
      if (!live(core.panel)) throw new Error('no control window');
      const got = await core.panel.evaluate<unknown>(PANEL_PROBE);
      if (!got || typeof got !== 'object') throw new Error('the control page answered nothing');
      const r = got as Record<string, unknown>;
      return {
        cards: typeof r.cards === 'number' ? r.cards : 0,
        lang: typeof r.lang === 'string' ? r.lang : '',
        lock: typeof r.lock === 'string' ? r.lock : null,
      };
    },
    websiteUrl,
    reportBugUrl,
    stop() {
      if (stopped) return;
      stopped = true;
      host.stop();
      platform.clock.clearTimeout(blurTimer);
      blurTimer = null;
      detach?.();
      detach = null;
      const win = core.panel;
      core.panel = null;
      if (live(win)) win.destroy();
    },
  };
}
