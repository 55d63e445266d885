/*
 * Exercises the artwork client against a recorded bridge call and a clock that the test moves by
 * hand. get asks for the drawing of the frame's car, checks the answer against that car and caches
 * good answers only; status tells afterwards how the last attempt for that car went. The number of
 * recorded requests shows whether the cache was used.
 */
import { describe, expect, it } from 'vitest';
import { createOriginalArt, CACHE_MS } from '../widgets/damage/visual/original-art';
import { liveFrame } from './damage-fixtures';

const art = (over: Record<string, unknown> = {}) => ({ carId: 188, requestedPath: 'mclaren720sgt3', svg: '<svg/>', kind: 'exact', layers: [], ...over });

/**
 * ask is a function that returns the request function, so that a bridge without this member can be
 * expressed as undefined. The clock moves through advance alone, which makes expiry exact.
 */
function client(answer: (car: Record<string, unknown>) => unknown) {
  let t = 1000;
  const asked: Array<Record<string, unknown>> = [];
  const c = createOriginalArt({ ask: () => async (car) => { asked.push(car); return answer(car); }, now: () => t });
  return { c, asked, advance: (ms: number) => { t += ms; } };
}

describe('artwork requests', () => {
  it('asks once at a time, keeps a good answer for a minute, then asks again', async () => {
    const { c, asked, advance } = client(() => art());
    const f = liveFrame();
    // Both calls start before the first answer arrives, so they must share one request and one
    // result object.
    const [a, b] = await Promise.all([c.get(f), c.get(f)]);
    expect(a).toBe(b);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ carId: 188, carPath: 'mclaren720sgt3' });
    expect(c.status(f)).toBe('available');
    // One millisecond short of CACHE_MS still serves the cache; at exactly CACHE_MS the entry has
    // expired.
    advance(CACHE_MS - 1);
    await c.get(f);
    expect(asked).toHaveLength(1);
    advance(1);
    await c.get(f);
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['another car path', art({ requestedPath: 'bmwm4gt3' }), 'error'],
    ['another car id', art({ carId: 189 }), 'error'],
    ['an unknown kind', art({ kind: 'guess' }), 'error'],
    ['an oversized drawing', art({ svg: 'x'.repeat(1024 * 1024 + 1) }), 'error'],
    ['no drawing', null, 'missing'],
  ])('refuses %s without caching it', async (_w, answer, word) => {
    const { c, asked } = client(() => answer);
    expect(await c.get(liveFrame())).toBeNull();
    expect(c.status(liveFrame())).toBe(word);
    // A second request proves that neither an error nor a missing drawing is remembered.
    await c.get(liveFrame());
    expect(asked).toHaveLength(2);
  });

  it('a failing request is an error; no car or no bridge member asks nothing', async () => {
    const { c } = client(() => { throw new Error('gone'); });
    expect(await c.get(liveFrame())).toBeNull();
    expect(c.status(liveFrame())).toBe('error');
    expect(await c.get({})).toBeNull();
    // The bridge call of this client throws, so a request for the empty frame would have ended as
    // error; unavailable shows that none was made.
    expect(c.status({})).toBe('unavailable');
    expect(await createOriginalArt({ ask: () => undefined }).get(liveFrame())).toBeNull();
  });
});
