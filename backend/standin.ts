// The stand-in telemetry backend, used where no simulator is present.
//   --mock               frames are marked synthetic
//   --parked             the player's car stands still in its stall
//   --parent-pid <pid>   end when that process is gone
//   --port <n>           listen there instead of the catalogue's wsPort (0: any free port)
//   --recording <file>   replay a recorded session (JSON lines) instead of the scripted race
//   --mode <mode>        race | gone | stale | replay | replay-fast | replay-slow | replay-jump | error | qualifying | team
//   --timeline <steps>   modes by time, e.g. "race:0,gone:30,race:45,stale:60";
//                        "qualifying:0,race:60" plays the event's qualifying, then the grid forming
//                        "team": the player's car driven by a teammate, watched on the live camera
//   --started-at <ms>    count the race from that wall time (epoch ms), so two stand-ins agree
//   --weather <w>        dry | rain | changing (the track wets and dries during the session)
//   --seed <n>           another scripted field
//   --cars <n>           size of the scripted field (3 to 64, three classes; default 42)
//   --forecast-cache <d> write the simulator interface's forecast cache there
//                        (else where QEV_FORECAST_CACHE names, as the program reads it)
// It writes no other files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_CARS, MIN_CARS } from './race';
import { parseTimeline, raceSource, readRecording, recordingSource, type TimelineStep } from './feed';
import { startStandinServer } from './server';
import { writeForecastCache } from './forecast-cache';

export interface StandinArgs {
  mock: boolean;
  parked: boolean;
  parentPid: number | null;
  port: number;
  recording: string | null;
  timeline: TimelineStep[];
  weather: 'dry' | 'rain' | 'changing';
  seed: number;
  cars: number | undefined;
  forecastCache: string | null;
  startedAt: number | null;
}

export const DEFAULT_PORT = 8422;
const CATALOG_MAX_BYTES = 8 * 1024 * 1024;

/**
 * `wsPort` of the catalogue in the application folder beside this backend's folder
 * (`<root>/backend` serves `<root>/app`), so the feed is where the program looks for it;
 * 8422 when there is none or it holds no port.
 */
export function catalogPort(backendDir: string): number {
  try {
    const file = path.join(backendDir, '..', 'app', 'widgets.config.json');
    if (fs.statSync(file).size > CATALOG_MAX_BYTES) return DEFAULT_PORT;
    const port: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))?.wsPort;
    if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  } catch { /* no catalogue beside it */ }
  return DEFAULT_PORT;
}

export function parseArgs(argv: readonly string[], defaultPort = DEFAULT_PORT): StandinArgs {
  const out: StandinArgs = { mock: false, parked: false, parentPid: null, port: defaultPort, recording: null, timeline: [{ mode: 'race', at: 0 }], weather: 'dry', seed: 7, cars: undefined, forecastCache: null, startedAt: null };
  const value = (i: number, name: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  const int = (text: string, name: string, min: number, max: number) => {
    // Digits only: Number() reads "" and " " as 0 and "0x50" as 80.
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name}: ${text} is not a whole number from ${min} to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--mock': out.mock = true; break;
      case '--parked': out.parked = true; break;
      case '--parent-pid': out.parentPid = int(value(i, a), a, 1, 2 ** 31 - 1); i++; break;
      case '--port': out.port = int(value(i, a), a, 0, 65535); i++; break;
      case '--recording': out.recording = value(i, a); i++; break;
      case '--mode': out.timeline = parseTimeline(`${value(i, a)}:0`); i++; break;
      case '--timeline': out.timeline = parseTimeline(value(i, a)); i++; break;
      case '--weather': {
        const w = value(i, a);
        if (w !== 'dry' && w !== 'rain' && w !== 'changing') throw new Error(`--weather: ${w} is not dry, rain or changing`);
        out.weather = w; i++; break;
      }
      case '--seed': out.seed = int(value(i, a), a, 0, 2 ** 31 - 1); i++; break;
      case '--started-at': out.startedAt = int(value(i, a), a, 1, Number.MAX_SAFE_INTEGER); i++; break;
      case '--cars': out.cars = int(value(i, a), a, MIN_CARS, MAX_CARS); i++; break;
      case '--forecast-cache': {
        const dir = value(i, a);
        if (!path.isAbsolute(dir)) throw new Error(`--forecast-cache: ${dir} is not an absolute path`);
        out.forecastCache = dir; i++; break;
      }
      default: throw new Error(`unknown argument: ${a}`);
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

async function main() {
  let args: StandinArgs;
  try { args = parseArgs(process.argv.slice(2), catalogPort(path.dirname(fileURLToPath(import.meta.url)))); } catch (e) {
    console.error(`[standin] ${(e as Error).message}`);
    process.exit(2);
  }
  let source;
  if (args.recording) {
    const rec = readRecording(args.recording);
    if (rec.skipped) console.error(`[standin] ${rec.skipped} unreadable lines skipped in ${args.recording}`);
    source = recordingSource(rec);
  } else {
    source = raceSource({ seed: args.seed, weather: args.weather, cars: args.cars });
  }
  // before the feed is up, so whoever sees it listening finds the cache written
  const env = process.env.QEV_FORECAST_CACHE;
  const cacheDir = args.forecastCache ?? (env && path.isAbsolute(env) ? env : null);
  if (cacheDir) {
    try { writeForecastCache(cacheDir); } catch (e) { console.error(`[standin] forecast cache not written: ${(e as Error).message}`); }
  }
  const server = await startStandinServer({ port: args.port, source, timeline: args.timeline, mock: args.mock, parked: args.parked, startedAt: args.startedAt ?? undefined, log: (l) => console.error(l) });
  console.log(`[standin] listening 127.0.0.1:${server.port}`);
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await server.close();
    process.exit(code);
  };
  if (args.parentPid !== null) {
    const parent = args.parentPid;
    setInterval(() => { if (!alive(parent)) void end(0); }, 1000);
  }
  process.on('SIGTERM', () => void end(0));
  process.on('SIGINT', () => void end(0));
}

// Run only as the program, not when imported by tests.
const self = process.argv[1] ?? '';
if (/standin\.(js|ts|mjs)$/.test(self)) {
  main().catch((e) => {
    console.error(`[standin] ${(e as Error).message}`);
    process.exit(1);
  });
}
