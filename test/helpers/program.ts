// The built program copied into a folder of the test's own, the application folder and
// the stand-in backend side by side as the build lays them out, with the catalogue's
// wsPort moved to a free port: the program and its backend then meet there, never on 8422.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_APP = path.join(root, 'build', 'app');

/** A port of 127.0.0.1 no one listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ProgramCopy {
  appDir: string;
  mainJs: string;
  port: number;
}

/**
 * The folder `from` (the sources or an application folder) as a program on the memory
 * platform reads it, from a folder of its own whose catalogue names `port`: every other
 * entry links to the original. A page server refuses such links; Chromium tests copy the
 * program with `copyProgram`.
 */
export function withCatalogPort(from: string, dir: string, port: number): string {
  for (const entry of fs.readdirSync(from)) {
    if (entry !== 'widgets.config.json') fs.symlinkSync(path.join(from, entry), path.join(dir, entry));
  }
  const catalog = JSON.parse(fs.readFileSync(path.join(from, 'widgets.config.json'), 'utf8'));
  fs.writeFileSync(path.join(dir, 'widgets.config.json'), JSON.stringify({ ...catalog, wsPort: port }));
  return dir;
}

/** Copies build/app (and build/backend and the stand-in's car folder beside it) into `dir`, the catalogue's wsPort set to `port`. */
export function copyProgram(dir: string, port: number): ProgramCopy {
  const appDir = path.join(dir, 'app');
  for (const part of ['app', 'backend', 'sim', 'standin-site']) {
    if (part !== 'app' && part !== 'backend' && !fs.existsSync(path.join(root, 'build', part))) continue;
    fs.cpSync(path.join(root, 'build', part), path.join(dir, part), { recursive: true, verbatimSymlinks: true });
  }
  const catalogFile = path.join(appDir, 'widgets.config.json');
  const catalog = JSON.parse(fs.readFileSync(catalogFile, 'utf8'));
  catalog.wsPort = port;
  fs.writeFileSync(catalogFile, JSON.stringify(catalog));
  return { appDir, mainJs: path.join(appDir, 'main.js'), port };
}
