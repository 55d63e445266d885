// The application updater's wiring: one of three modes chosen from what the platform
// says of this build (a Store install gets the Store notice channel, a build that is not
// a packaged Windows one a fixed disabled state, every other the installer channel), the
// update channels of the control window, the check 8 s after start, the installation
// flow with its dialogs and the race guard around it, and the notice of a new version.
import path from 'node:path';
import { pushTo, type ChannelHost } from '../contract/channel-host';
import { DOWNLOAD_PAGE, type UpdateState } from '../contract/updates';
import { realClock } from '../platform/clock';
import type { Clock, DialogLayer, NoticeLayer, Platform, PlatformWindow, ShellLayer, TimerHandle } from '../platform/types';
import type { SiteClient } from '../site-client';
import { createInstallerService } from './installer-service.main';
import { UPDATER_CACHE } from './maintenance.main';
import { prepareRecovery, watchRace, type RaceGuard } from './race-guard.main';
import { enabled, readReleaseKey, releaseFloors, SignedProvider, verifyFile, type ReleaseManifest } from './release-feed.main';
import { UpdateController, type InstallerService } from './update-controller.main';

export const APP_NAME = 'Vexlar iRacing Overlay';
export const CHECK_DELAY_MS = 8000;
export const DOWNLOAD_FRAGMENT = 'overlay-current-installer';
export const VERDICT_FAILED = 'Vexlar release verification failed';

export const PITS_MESSAGE = 'Pare nos boxes antes de atualizar / Stop in the pits before updating.';
export const PITS_DETAIL = 'A instalação fica bloqueada na pista ou quando a telemetria não pode ser confirmada.';
export const CONFIRM_MESSAGE = 'Instalar e reiniciar o Vexlar? / Install and restart?';
export const CONFIRM_DETAIL = 'Seus layouts e configurações serão mantidos. O overlay será fechado durante a instalação.';
export const CONFIRM_BUTTONS = ['Agora não / Not now', 'Instalar e reiniciar / Install and restart'];

/** Notice texts by the system's language. */
const NOTICE: Readonly<Record<string, readonly [string, string]>> = {
  pt: ['Atualização disponível', 'Abra o menu do overlay para atualizar.'],
  en: ['Update available', 'Open the overlay menu to update.'],
  es: ['Actualización disponible', 'Abre el menú del overlay para actualizar.'],
  de: ['Update verfügbar', 'Zum Aktualisieren das Overlay-Menü öffnen.'],
  fr: ['Mise à jour disponible', 'Ouvrez le menu de l’overlay pour mettre à jour.'],
  it: ['Aggiornamento disponibile', 'Apri il menu dell’overlay per aggiornare.'],
};

const live = (getPanel: () => PlatformWindow | null): PlatformWindow | null => {
  const p = getPanel();
  return p && !p.isDestroyed() ? p : null;
};

/**
 * The notice of a newly available version, once per version in this run, in the
 * system's language; a click shows the control window. Any failure of the notice is ignored.
 */
export function createNotifier(o: { app: { getLocale(): string }; notices: NoticeLayer | undefined; getPanel(): PlatformWindow | null }): (state: UpdateState) => void {
  const shown = new Set<string>();
  // The newest notice stays referenced, so its click keeps working.
  let newest: unknown = null;
  return (state) => {
    if (state.phase !== 'available' || typeof state.version !== 'string' || shown.has(state.version)) return;
    shown.add(state.version);
    try {
      let locale = '';
      try { locale = String(o.app.getLocale() ?? ''); } catch { /* none */ }
      const [title, body] = NOTICE[(locale || 'en').slice(0, 2).toLowerCase()] ?? NOTICE.en;
      if (!o.notices?.supported()) return;
      newest = o.notices.show({ title: `${APP_NAME} · ${title}`, body: `v${state.version} — ${body}`, silent: true }, () => {
        const p = live(o.getPanel);
        if (!p) return;
        p.show();
        p.focus();
      });
    } catch { /* a notice is a courtesy */ }
    void newest;
  };
}

/** The handler of the "website" action: the maker's download page in the system browser. */
export function createWebsiteFallback(o: { channel: string; getPanel(): PlatformWindow | null; site: Pick<SiteClient, 'url'>; shell: Pick<ShellLayer, 'openExternal'> }): () => Promise<boolean> {
  if (o.channel !== 'stable') throw new Error('Invalid update channel');
  return async () => {
    if (!live(o.getPanel)) return false;
    const url = o.site.url(DOWNLOAD_PAGE, DOWNLOAD_FRAGMENT);
    if (!url) return false;
    try {
      await o.shell.openExternal(url);
      return true;
    } catch {
      return false;
    }
  };
}

/** The installer update service the wiring drives, made from the provider's configuration. */
export type InstallerServiceFactory = (provider: SignedProvider, verdict: (file: string) => Promise<string | null>) => InstallerService;

export interface StartUpdatesOptions {
  platform: Pick<Platform, 'app' | 'dialogs' | 'shell' | 'installer' | 'notices'>;
  clock?: Clock;
  site: SiteClient;
  /** The application folder (its `updater/release-public.pem`). */
  appDir: string;
  userData: string;
  /** The installed version. */
  version: string;
  channels: ChannelHost;
  getPanel(): PlatformWindow | null;
  /** Ends any drag, remembers every overlay's bounds and writes the saved state at once. */
  flush(): void;
  /** The telemetry backend's feed port. */
  port: number;
  log(line: string): void;
  /** The Store notice channel of a Store install. */
  startStore?(o: StartUpdatesOptions, notify: (state: UpdateState) => void): UpdatesHandle;
  /** Another installer update service (tests); default the program's own. */
  service?: InstallerServiceFactory;
}

export interface UpdatesHandle {
  /** The installer channel's controller, the Store channel's, or none (disabled). */
  readonly controller: unknown;
  stop(): void;
}

/** Starts the application updater in the mode this build calls for. */
export function startUpdates(o: StartUpdatesOptions): UpdatesHandle {
  const app = o.platform.app;
  const clock = o.clock ?? realClock;
  const notify = createNotifier({ app, notices: o.platform.notices, getPanel: o.getPanel });
  if (app.isPackaged && app.platform === 'win32' && app.windowsStore) {
    if (!o.startStore) throw new Error('Store notice channel unavailable');
    return o.startStore(o, notify);
  }
  if (!enabled({ packaged: app.isPackaged, platform: app.platform, windowsStore: app.windowsStore })) {
    const fixed: UpdateState = Object.freeze({ phase: 'disabled', reason: 'development', current: o.version });
    o.channels.controlQuery('updates:state', () => fixed);
    o.channels.controlQuery('updates:action', () => fixed);
    return { controller: null, stop() {} };
  }
  return startInstallerChannel(o, clock, notify);
}

function startInstallerChannel(o: StartUpdatesOptions, clock: Clock, notify: (state: UpdateState) => void): UpdatesHandle {
  const { platform } = o;
  const website = createWebsiteFallback({ channel: 'stable', getPanel: o.getPanel, site: o.site, shell: platform.shell });
  const key = readReleaseKey(o.appDir, platform.app.env);
  const floors = releaseFloors(o.userData, o.version);
  let controller: UpdateController | null = null;
  const provider = new SignedProvider({
    channel: 'stable', key, currentVersion: o.version, site: o.site,
    floor: () => floors.effective, recordedFloor: () => floors.recorded,
    accept(manifest) {
      controller?.accept(manifest);
      floors.accept(manifest);
    },
  });
  const verdict = async (file: string): Promise<string | null> => {
    const m = controller?.manifest;
    if (!m) return VERDICT_FAILED;
    try {
      await verifyFile(file, m);
      return null;
    } catch {
      return VERDICT_FAILED;
    }
  };
  const service = o.service ? o.service(provider, verdict) : createInstallerService({
    provider, site: o.site, verdict, installer: platform.installer, quit: () => platform.app.quit(),
    cacheDir: path.join(platform.app.getPath('cache'), UPDATER_CACHE),
  });
  const guard: RaceGuard = watchRace(o.port, clock);
  let stopped = false;
  let timer: TimerHandle | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(timer);
    controller?.cancel();
    guard.stop();
  };
  try {
    const backup = async (installer: string, manifest: ReleaseManifest): Promise<string> => {
      if (!guard.safe()) throw new Error('Car on track or telemetry unavailable');
      const folder = await prepareRecovery({
        installDir: path.dirname(platform.app.getPath('exe')), userData: o.userData, version: o.version, installer, manifest, flush: o.flush,
      });
      if (!guard.safe()) throw new Error('Car entered track');
      return folder;
    };
    const c = new UpdateController({ updater: service, version: o.version, userData: o.userData, backup, clock });
    controller = c;

    const install = async () => {
      const panel = live(o.getPanel);
      if (!guard.safe()) {
        void platform.dialogs.showMessageBox(panel, { type: 'info', message: PITS_MESSAGE, detail: PITS_DETAIL }).catch(() => {});
        return;
      }
      if (c.state.phase !== 'ready' || c.busy) return;
      let response = 0;
      try {
        ({ response } = await platform.dialogs.showMessageBox(panel, {
          type: 'question', message: CONFIRM_MESSAGE, detail: CONFIRM_DETAIL, buttons: [...CONFIRM_BUTTONS], defaultId: 0, cancelId: 0,
        }));
      } catch { return; }
      if (response === 1 && guard.safe()) await c.install();
    };

    o.channels.controlQuery('updates:state', () => c.state);
    o.channels.controlQuery('updates:action', async (word) => {
      switch (word) {
        case 'website': return website();
        case 'check': await c.check(); return undefined;
        case 'download': await c.download(); return undefined;
        case 'cancel': c.cancel(); return undefined;
        case 'install': await install(); return undefined;
        default: return undefined;
      }
    });
    c.on('state', (state: UpdateState) => {
      const panel = live(o.getPanel);
      if (panel) pushTo(panel, 'updates:state', state);
      notify(state);
    });
    timer = clock.setTimeout(() => { timer = null; void c.check(); }, CHECK_DELAY_MS);
    platform.app.on('before-quit', stop);
  } catch (e) {
    stop();
    throw e;
  }
  return { controller, stop };
}
