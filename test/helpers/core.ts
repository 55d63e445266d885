// Builds a Core on the memory platform with a fresh user-data folder; the debug log
// lines are kept in memory as well as written to the folder's debug.log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCore, type Core, type Link } from '../../core';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { createDebugLog } from '../../debug-log';
import { freePort } from './program';

/** The feed port of every test core: free, never the real one (a service's feed client may reach it). */
const FEED_PORT = await freePort();

export interface TestCore extends Core {
  platform: MemoryPlatform;
  /** Messages given to debugLog, in order. */
  logLines: string[];
  /** Remove the user-data folder. */
  cleanup(): void;
}

export function makeCore(opts: MemoryPlatformOptions & { appDir?: string } = {}): TestCore {
  const userDataDir = opts.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qev-core-'));
  const platform = createMemoryPlatform({ ...opts, userDataDir });
  const appDir = opts.appDir ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'app');
  const logLines: string[] = [];
  const write = createDebugLog(userDataDir, () => platform.clock.now());
  const core = createCore({
    platform,
    appDir,
    userDataDir,
    debugLog: (m) => { logLines.push(m); write(m); },
  }) as TestCore;
  core.wsPort = FEED_PORT;
  core.logLines = logLines;
  core.cleanup = () => fs.rmSync(userDataDir, { recursive: true, force: true });
  return core;
}

/** A collaborator a test leaves out: using it fails the test. */
export function absent<T>(name: string): Link<T> {
  return () => { throw new Error(`${name} is not part of this test`); };
}
