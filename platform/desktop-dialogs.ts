// Dialogs and the folder opener of a Linux desktop: the save, open and question boxes
// through the desktop's zenity, folders through xdg-open, each started with an argument
// list, never through a shell. Without a desktop (no display, or no zenity) a dialog
// answers "cancelled" and leaves one line saying so. On Windows the desktop runtime's own
// dialogs and opener serve behind the same interface.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogLayer, FileDialogOptions, MessageBoxOptions, ProcessLayer } from './types';

export interface DesktopDialogOptions {
  processes: ProcessLayer;
  env: Readonly<Record<string, string | undefined>>;
  /** One line for a dialog that could not be shown. */
  report(line: string): void;
  platform?: NodeJS.Platform;
}

/** The executable `name` on the PATH of `env`, or null. */
export function onPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch { /* not here */ }
  }
  return null;
}

const hasDisplay = (env: Readonly<Record<string, string | undefined>>) => !!(env.DISPLAY || env.WAYLAND_DISPLAY);

interface Run { code: number | null; out: string }

function run(processes: ProcessLayer, file: string, args: string[], env: Readonly<Record<string, string | undefined>>): Promise<Run> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = processes.spawn(file, args, { stdio: 'pipe', env: { ...env } });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => { chunks.push(Buffer.from(c)); });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out: Buffer.concat(chunks).toString('utf8') }));
  });
}

const filterArgs = (options: FileDialogOptions) =>
  (options.filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);

/** The path a file dialog answered (its one line), or null. */
const chosenPath = (out: string): string | null => {
  const line = out.replace(/\r?\n$/, '');
  return line !== '' && !line.includes('\n') && path.isAbsolute(line) ? line : null;
};

export function desktopDialogs(opts: DesktopDialogOptions): DialogLayer {
  const platform = opts.platform ?? process.platform;
  /** zenity when this run has a desktop, else null with the reason. */
  const tool = (): { file: string } | { missing: string } => {
    if (platform === 'win32') return { missing: 'dialogs are the desktop runtime\'s on Windows' };
    if (!hasDisplay(opts.env)) return { missing: 'no desktop' };
    const file = onPath('zenity', opts.env);
    return file ? { file } : { missing: 'no zenity' };
  };
  const cancelled = (what: string, title: string | undefined, why: string) =>
    opts.report(`[qev] ${what} dialog "${title ?? ''}" cancelled: ${why}`);

  return {
    async showMessageBox(_window, options: MessageBoxOptions) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const cancelId = options.cancelId ?? options.defaultId ?? 0;
      const t = tool();
      if ('missing' in t) {
        cancelled('question', options.title ?? options.message, t.missing);
        return { response: cancelId };
      }
      const others = buttons.map((_, i) => i).filter((i) => i !== cancelId);
      const ok = others[0] ?? cancelId;
      const args = [
        options.type === 'question' || buttons.length > 1 ? '--question' : options.type === 'error' ? '--error' : '--info',
        '--no-markup',
        `--title=${options.title ?? ''}`,
        `--text=${options.message}${options.detail ? `\n\n${options.detail}` : ''}`,
        `--ok-label=${buttons[ok]}`,
      ];
      if (buttons.length > 1) args.push(`--cancel-label=${buttons[cancelId] ?? 'Cancel'}`, ...others.slice(1).map((i) => `--extra-button=${buttons[i]}`));
      try {
        const r = await run(opts.processes, t.file, args, opts.env);
        if (r.code === 0) return { response: ok };
        // An extra button prints its label.
        const label = r.out.replace(/\r?\n$/, '');
        const extra = others.slice(1).find((i) => buttons[i] === label);
        return { response: extra ?? cancelId };
      } catch (e) {
        cancelled('question', options.title ?? options.message, (e as Error).message);
        return { response: cancelId };
      }
    },
    async showOpenDialog(_window, options) {
      const t = tool();
      if ('missing' in t) {
        cancelled('open', options.title, t.missing);
        return { canceled: true, filePaths: [] };
      }
      try {
        const r = await run(opts.processes, t.file, ['--file-selection', `--title=${options.title ?? ''}`, ...filterArgs(options)], opts.env);
        const file = r.code === 0 ? chosenPath(r.out) : null;
        return file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
      } catch (e) {
        cancelled('open', options.title, (e as Error).message);
        return { canceled: true, filePaths: [] };
      }
    },
    async showSaveDialog(_window, options) {
      const t = tool();
      if ('missing' in t) {
        cancelled('save', options.title, t.missing);
        return { canceled: true };
      }
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`, ...filterArgs(options)];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      try {
        const r = await run(opts.processes, t.file, args, opts.env);
        const file = r.code === 0 ? chosenPath(r.out) : null;
        return file ? { canceled: false, filePath: file } : { canceled: true };
      } catch (e) {
        cancelled('save', options.title, (e as Error).message);
        return { canceled: true };
      }
    },
  };
}

/**
 * Opens a folder in the desktop's file manager: answers the opener's error text, empty
 * when it started. Only an absolute path of an existing folder is opened.
 */
export function folderOpener(opts: DesktopDialogOptions): (folder: string) => Promise<string> {
  const platform = opts.platform ?? process.platform;
  return async (folder) => {
    const dir = String(folder);
    if (!path.isAbsolute(dir) || dir.includes('\0')) return 'not an absolute folder path';
    try {
      if (!fs.statSync(dir).isDirectory()) return 'not a folder';
    } catch {
      return 'no such folder';
    }
    if (platform === 'win32') return 'folders are opened by the desktop runtime on Windows';
    const opener = platform === 'darwin' ? 'open' : onPath('xdg-open', opts.env);
    if (!opener || (platform !== 'darwin' && !hasDisplay(opts.env))) {
      opts.report(`[qev] open the folder: ${dir}`);
      return 'no file manager on this desktop';
    }
    return new Promise<string>((resolve) => {
      let child;
      try {
        child = opts.processes.spawn(opener, [dir], { stdio: 'ignore', hidden: true, env: { ...opts.env } });
      } catch (e) {
        resolve((e as Error).message);
        return;
      }
      let failed = false;
      child.on('error', (e) => { failed = true; resolve(e.message); });
      // A started opener has done its part.
      setImmediate(() => { if (!failed) resolve(''); });
    });
  };
}
