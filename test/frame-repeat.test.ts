/*
 * Checks that a repeat watch can tell from the raw text of a frame whether it differs from the
 * kept one only in three stamps: the top-level t, the top-level sdkTick and the utc directly
 * inside damageRegions. Frames are built as objects, turned to text by wire and judged by verdict
 * on a new watch each time. A table tries single differences by hand, one test covers what the
 * watch holds on to, and a property test compares its answers with a full parse of random frames.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createRepeatWatch } from '../contract/frame-repeat';

type Rec = Record<string, unknown>;

// A text as the stand-in writes it: the send time first, the simulator's tick last.
const wire = (f: Rec) => {
  // Writing t by hand puts it first wherever it stood in the object.
  const { t, ...rest } = f;
  // The slice drops the opening brace so that the other members can follow t. When there are none,
  // the body is just the closing brace and the comma must be left out.
  const body = JSON.stringify(rest).slice(1);
  return `{"t":${JSON.stringify(t)}${body === '}' ? '' : ','}${body}`;
};

/**
 * The t, sdkTick and utc inside player and drivers are look-alikes that must be compared as
 * ordinary values. A replaced key keeps its place from this literal, so sdkTick stays last unless
 * a new key such as fps is added after it.
 */
const base = (over: Rec = {}): Rec => ({
  t: 1700000000.5,
  connected: true,
  session: { clock: 900.25, track: { id: 19 } },
  player: { carIdx: 7, t: 3, sdkTick: 4, utc: 'p' },
  drivers: [{ carIdx: 7, lapPct: 0.5, utc: 'd' }],
  damageRegions: { status: 'candidate-decoded', utc: '2026-12-28T11:00:00.000Z', source: { age: 0.2 } },
  p2p: { used: 80 },
  sdkTick: 6000,
  ...over,
});

/**
 * The kept frame is handed over as text and parse together, the next one as text alone, so the
 * answer has to come without parsing it here.
 */
function verdict(kept: string, next: string): boolean {
  const w = createRepeatWatch();
  w.keep(kept, JSON.parse(kept));
  return w.repeats(next);
}

describe('repeated frames told from their text', () => {
  // Written after sdkTick, these 400 entries put the tick a long way from the end of the text.
  const far = Array.from({ length: 400 }, (_, i) => ({ carIdx: i, name: `Driver ${i}`, lapPct: i / 400 }));
  const dmg = (utc: unknown, extra: Rec = {}) => ({ status: 'candidate-decoded', utc, source: { age: 0.2 }, ...extra });
  // Each row holds a name, the kept text, the next text and whether it is a repeat. Stamps may
  // change length, as from 99 to 100, so equal parts can sit at different offsets. A stamp must
  // also stay a well-formed value of its kind: 6e, 1. and a null utc all count as changes. A text
  // not led by t is no repeat even of itself.
  it.each<[string, string, string, boolean]>([
    ['the same text', wire(base()), wire(base()), true],
    ['only the three stamps differ', wire(base()), wire(base({ t: 1700000000.516, sdkTick: 6001, damageRegions: dmg('2026-12-28T11:00:00.016Z') })), true],
    ['stamps of another length', wire(base({ t: 9.5, sdkTick: 99 })), wire(base({ t: 10.25, sdkTick: 100, damageRegions: dmg('2026-12-28T11:00:00.1Z') })), true],
    ['no damage packet', wire(base({ damageRegions: undefined })), wire(base({ damageRegions: undefined, t: 2, sdkTick: 1 })), true],
    ['a nested t', wire(base()), wire(base({ player: { carIdx: 7, t: 4, sdkTick: 4, utc: 'p' } })), false],
    ['a nested sdkTick', wire(base()), wire(base({ player: { carIdx: 7, t: 3, sdkTick: 5, utc: 'p' } })), false],
    ['a utc outside the packet', wire(base()), wire(base({ drivers: [{ carIdx: 7, lapPct: 0.5, utc: 'e' }] })), false],
    ['a utc deeper in the packet', wire(base({ damageRegions: dmg('a', { source: { utc: 'x' } }) })), wire(base({ damageRegions: dmg('a', { source: { utc: 'y' } }) })), false],
    ['the packet beside its utc', wire(base()), wire(base({ damageRegions: dmg('2026-12-28T11:00:00.000Z', { source: { age: 0.3 } }) })), false],
    ['the utc becomes null', wire(base()), wire(base({ damageRegions: dmg(null) })), false],
    ['an escaped utc', wire(base()), wire(base({ damageRegions: dmg('2026\n') })), false],
    ['a value past the tick', wire(base()), `${wire(base()).slice(0, -1)},"fps":1}`, false],
    ['a value far from the stamps', wire(base()), wire(base({ session: { clock: 900.26, track: { id: 19 } } })), false],
    ['a member more', wire(base()), wire(base({ fps: 60 })), false],
    ['a number that is no number', wire(base()), wire(base()).replace('"sdkTick":6000', '"sdkTick":6e'), false],
    ['a send time that is no number', wire(base()), wire(base()).replace('{"t":1700000000.5', '{"t":1.'), false],
    ['a tick before other members', wire({ t: 1, sdkTick: 5, connected: true, session: { clock: 1 } }), wire({ t: 2, sdkTick: 6, connected: true, session: { clock: 1 } }), true],
    // A tick far from the end is not placed: it is compared as it stands.
    ['a tick far from the end', wire({ t: 1, sdkTick: 5, drivers: far }), wire({ t: 2, sdkTick: 6, drivers: far }), false],
    ['the same tick far from the end', wire({ t: 1, sdkTick: 5, drivers: far }), wire({ t: 2, sdkTick: 5, drivers: far }), true],
    ['a text not led by t', JSON.stringify({ connected: true, t: 1 }), JSON.stringify({ connected: true, t: 1 }), false],
    ['a shorter text', wire(base()), wire(base()).slice(0, -1), false],
  ])('%s', (_, kept, next, same) => {
    expect(verdict(kept, next)).toBe(same);
  });

  it('keeps nothing from a text it cannot read, and forgets', () => {
    const w = createRepeatWatch();
    const text = wire(base());
    // The second argument is a string instead of a parsed frame, so nothing is kept and even the
    // identical text is not a repeat.
    w.keep(text, 'not the parsed frame');
    expect(w.repeats(text)).toBe(false);
    w.keep(text, JSON.parse(text));
    expect(w.repeats(text)).toBe(true);
    w.forget();
    expect(w.repeats(text)).toBe(false);
  });

  // Any two frames, stamps, nested look-alikes and all: a repeat is exactly a frame
  // whose parse equals the kept one's but for the three stamps.
  const key = fc.constantFrom('t', 'sdkTick', 'utc', 'damageRegions', 'a', 'b');
  // The small pool of values makes it likelier that two independently drawn frames agree in part.
  // Texts shaped like a utc also turn up in places where they are no stamp.
  const leaf = fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constantFrom('x', 'y', '2026-01-01T00:00:00Z', null, true));
  // Values nest into arrays and objects whose keys include the stamp names, so look-alikes occur
  // at several depths. The size limits keep the recursion short.
  const value = fc.letrec((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('v'), { maxLength: 3 }), fc.dictionary(key, tie('v'), { maxKeys: 3 })),
  })).v;
  // A packet or tick drawn as undefined is left out of the text by JSON.stringify, which covers
  // frames that lack them.
  const frame = fc.record({
    t: fc.double({ min: 0, max: 2e9, noNaN: true }),
    a: value,
    damageRegions: fc.option(fc.record({ utc: fc.constantFrom('2026-01-01T00:00:00Z', '2026-01-01T00:00:00.5Z', 'x'), a: value }), { nil: undefined }),
    b: value,
    sdkTick: fc.option(fc.integer({ min: 0, max: 1e6 }), { nil: undefined }),
  });
  // The slow reference answer: drop t and sdkTick, and replace a text utc by one fixed letter. A
  // utc that is not text stays as it is, so a change of kind still counts as a difference.
  const unstamped = (f: Rec) => {
    const { t: _t, sdkTick: _s, ...rest } = f;
    const d = rest.damageRegions as Rec | undefined;
    return JSON.stringify({ ...rest, damageRegions: d ? { ...d, utc: typeof d.utc === 'string' ? 's' : d.utc } : d });
  };
  it('takes a frame for a repeat exactly when it repeats the kept one but for its stamps', () => {
    // Restamping never adds or removes a stamp: an absent tick or packet stays absent, since its
    // arrival would be a real change.
    fc.assert(fc.property(frame, frame, fc.boolean(), (a, b, restamp) => {
      // Half the cases: the kept frame with new stamps only.
      const next = restamp ? { ...a, t: b.t, sdkTick: a.sdkTick === undefined ? undefined : b.sdkTick ?? 0, damageRegions: a.damageRegions && { ...a.damageRegions, utc: b.damageRegions?.utc ?? 'x' } } : b;
      const ka = wire(a), kb = wire(next);
      // Both texts are parsed back first, so the reference judges what was written rather than the
      // drawn objects, which may hold undefined members.
      const same = unstamped(JSON.parse(ka)) === unstamped(JSON.parse(kb));
      const seen = verdict(ka, kb);
      // Never a changed frame taken for a repeat; a restamped one seen wherever its
      // packet holds one utc (with two, the packet's own is not placed).
      if (seen) expect(same).toBe(true);
      if (restamp && !JSON.stringify(a.damageRegions?.a ?? null).includes('"utc":')) expect(seen).toBe(true);
    }), { numRuns: 2000 });
  });
});
