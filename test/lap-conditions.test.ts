/*
 * Checks how a lap gets its condition, how the best laps per condition are picked with copies of
 * one lap counted once, and how the history is encoded, saved and read back. The lap helper gives
 * its laps the same session, lap number and date, so two of them look like copies unless a test
 * sets them apart. The encoder is compared with JSON.stringify on random data, and the file tests
 * work in a temporary folder that is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { bestByCondition, conditionOf, VxLapConditions } from '../telemetry/lap-conditions';
import { HistoryEncoder, historyFiles } from '../telemetry/history-file.main';
import type { LapRecord } from '../telemetry/lap-records';

type Rec = Record<string, any>;

const session = { sessionId: 70001, subSessionId: 1001, number: 2, driverId: 4242, carId: 132, trackId: 19, layout: 'GP' };
/**
 * over is spread last and replaces whole fields, so a changed evidence or sessionIdentity must be
 * passed complete.
 */
const lap = (id: string, total: number, over: Rec = {}): LapRecord => ({
  id, total, valid: true, date: '2026-12-27T20:00:00.000Z', identity: [4242, 132, 19, 'GP'], lapNumber: 5,
  sessionIdentity: { ...session }, evidence: { condition: 'dry' }, weather: {}, ...over,
} as unknown as LapRecord);
const ids = (laps: readonly unknown[], options = {}) => bestByCondition(laps, options).map((g) => [g.condition, g.laps.map((l) => l.id)]);

describe('lap conditions', () => {
  it('the condition of a lap: its recorded one, else the wetness of its stored weather', () => {
    expect(VxLapConditions.CONDITIONS).toEqual(['dry', 'wet', 'mixed', 'unknown']);
    expect(Object.isFrozen(VxLapConditions.CONDITIONS)).toBe(true);
    // The recorded condition wins even where the stored weather contradicts it.
    expect(conditionOf({ evidence: { condition: 'mixed' }, weather: { wetness: 'dry' } })).toBe('mixed');
    // 'soggy' is not a known condition, so the wetness decides instead.
    expect(conditionOf({ evidence: { condition: 'soggy' }, weather: { wetness: 'very_lightly_wet' } })).toBe('wet');
    // An inherited object name must not pass for an entry of the wetness table.
    expect(conditionOf({ weather: { wetness: 'hasOwnProperty' } })).toBe('unknown');
    expect(conditionOf(null)).toBe('unknown');
  });

  it('best laps per condition: groups in order, fastest by whole milliseconds, ties in input order', () => {
    // Different lap numbers: these are all different laps.
    const laps = [
      lap('w1', 95, { evidence: { condition: 'wet' } }), lap('d1', 90.0004, { lapNumber: 1 }), lap('d2', 89.9996, { lapNumber: 2 }),
      lap('d3', 91, { lapNumber: 3 }), lap('d4', 92, { lapNumber: 4 }), lap('bad', 80, { valid: false }), lap('zero', 0), { id: 'not a lap' },
    ];
    // d4 is missing because three laps per condition is the default, and a limit of 5 does not
    // raise it.
    expect(ids(laps)).toEqual([['dry', ['d1', 'd2', 'd3']], ['wet', ['w1']]]);
    expect(ids(laps, { limit: 5 })).toEqual([['dry', ['d1', 'd2', 'd3']], ['wet', ['w1']]]);
    expect(ids(laps, { limit: 1 })).toEqual([['dry', ['d1']], ['wet', ['w1']]]);
    // With limit 0 the groups disappear as well, instead of staying behind empty.
    expect(ids(laps, { limit: 0 })).toEqual([]);
    expect(ids(laps, { limit: 'x' })).toHaveLength(2);
  });

  // The third row is an accepted copy: 0.05 s slower and 300 ms later in the same session. Each
  // row after it starts from such a copy and changes one thing, so a failing row points to the
  // rule that broke.
  it.each([
    ['a per-car reference copy of the lap', lap('track-ref-a', 90), true],
    ['a site copy of the lap', lap('korvane-a', 90), true],
    ['the analyzer copy: 0.05 s and 300 ms apart, same session', lap('session-b', 90.05, { date: '2026-12-27T20:00:00.300Z', sessionKey: 'f'.repeat(64) }), true],
    ['the analyzer copy 2.5 s apart', lap('session-b', 90.05, { date: '2026-12-27T20:00:02.500Z' }), false],
    ['the analyzer copy 0.2 s slower', lap('session-b', 90.2), false],
    ['the same lap number of another session', lap('session-b', 90.05, { sessionIdentity: { ...session, subSessionId: 1002 } }), false],
    ['a replay copy', lap('session-b', 90.05, { source: 'replay' }), false],
    ['a wet copy', lap('session-b', 90.05, { evidence: { condition: 'wet' } }), false],
    ['a copy whose session identity names another car', lap('session-b', 90.05, { sessionIdentity: { ...session, carId: 1 } }), false],
  ])('%s counts once: %s', (_name, second, once) => {
    const first = lap('a', 90);
    const laps = bestByCondition([first, second]).flatMap((g) => g.laps);
    // The lap that came first is the one kept, as the same object and not as a copy.
    expect(laps[0]).toBe(first);
    expect(laps).toHaveLength(once ? 1 : 2);
  });

  it('without session identities the later copy needs the same 64-hex session key', () => {
    // Spreading an undefined sessionIdentity overwrites the default one, so the session key is
    // what remains to compare.
    const bare = (id: string, key?: string) => lap(id, 90, { sessionIdentity: undefined, sessionKey: key });
    const key = 'a'.repeat(64);
    expect(bestByCondition([bare('a', key), bare('b', key)]).flatMap((g) => g.laps)).toHaveLength(1);
    // The keys are equal, but 'k' is not 64 hex digits and proves nothing, so both laps stay. The
    // same holds when one of the two has no key.
    expect(bestByCondition([bare('a', 'k'), bare('b', 'k')]).flatMap((g) => g.laps)).toHaveLength(2);
    expect(bestByCondition([bare('a'), bare('b', key)]).flatMap((g) => g.laps)).toHaveLength(2);
  });
});

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('lap history file', () => {
  // Laps as the recorder makes them, plus whatever JSON may stand around them.
  const point = fc.record({ x: fc.double({ noNaN: true }), t: fc.double(), inc: fc.option(fc.nat()), surface: fc.integer({ min: -1, max: 3 }) });
  // total and t may be NaN or infinite, which JSON.stringify writes as null. The encoder has to do
  // the same.
  const lapArb = fc.record({ id: fc.uuid(), total: fc.double(), points: fc.array(point, { maxLength: 5 }), weather: fc.dictionary(fc.string(), fc.jsonValue()), label: fc.string({ unit: 'grapheme' }) });
  const entry = fc.oneof(lapArb, fc.constant(null), fc.constant(undefined), fc.jsonValue());
  // Fields other than history may be absent or undefined, both of which JSON.stringify leaves out,
  // and history itself may be something other than a list.
  const data = fc.record({
    history: fc.oneof(fc.array(entry, { maxLength: 4 }), fc.jsonValue()),
    best: fc.oneof(lapArb, fc.constant(null), fc.constant(undefined)),
    previousBest: fc.oneof(lapArb, fc.constant(null)),
    conditionBests: fc.array(entry, { maxLength: 3 }),
    extra: fc.oneof(fc.jsonValue(), fc.constant(undefined)),
  }, { requiredKeys: ['history'] });

  it('the encoder writes exactly what JSON.stringify writes, also when laps come back', () => {
    // One encoder serves all the runs, so text cached in earlier runs is still around when later
    // ones are encoded.
    const encoder = new HistoryEncoder();
    fc.assert(fc.property(data, (d) => {
      expect(encoder.encode(d)).toBe(JSON.stringify(d));
      // A second save with the same lap objects in other places comes from the cache.
      const again = { ...d, history: Array.isArray(d.history) ? [d.best, ...d.history] : d.history };
      // The best lap is now at the front and the others have moved by one, so a lap's cached text
      // must be right wherever the lap stands.
      expect(encoder.encode(again)).toBe(JSON.stringify(again));
    }), { numRuns: 300 });
    // The hole in the list must be written as null; a loop that skips holes would lose the
    // position.
    expect(encoder.encode({ history: [1, , 3] })).toBe('{"history":[1,null,3]}');
  });

  it('writes and reads the history; a damaged file is kept aside and counts as absent', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-history-'));
    dirs.push(dir);
    const files = historyFiles(dir);
    const key = 'ab'.repeat(32);
    const one = lap('a', 90, { points: [{ x: 0, t: 0 }, { x: 1, t: 90 }] });
    // The lap without a proper shape is saved along with the rest; it is load that leaves it out.
    files.save(key, { history: [one, { id: 'broken' } as LapRecord], best: one, previousBest: null, conditionBests: [one] });
    expect(fs.readFileSync(path.join(dir, `${key}.json`), 'utf8')).not.toMatch(/\n| /);
    // A lap without a proper shape is dropped on reading, the rest kept.
    expect(files.load(key)).toEqual({ history: [one], best: one, previousBest: null, conditionBests: [one] });
    // JSON cut off in the middle, as an interrupted write might leave it.
    fs.writeFileSync(path.join(dir, `${key}.json`), '{"history":[');
    expect(files.load(key)).toBeNull();
    expect(fs.readFileSync(path.join(dir, `${key}.json.damaged`), 'utf8')).toBe('{"history":[');
    // Readable JSON, but history is an object and not a list, so the file counts as absent too.
    fs.writeFileSync(path.join(dir, `${key}.json`), '{"history":{}}');
    expect(files.load(key)).toBeNull();
    // A key that was not saved gives null, the same answer as for a damaged file.
    expect(files.load('c'.repeat(64))).toBeNull();
    // The key becomes part of a file name, so one that would lead out of the folder must throw.
    expect(() => files.save('../x', { history: [], best: null, previousBest: null, conditionBests: [] })).toThrow();
  });
});
