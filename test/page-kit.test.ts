// The paint-slot loop against the page's real paint clock on a hand-driven display.
import { describe, expect, it, vi } from 'vitest';
import { VxFrames } from '../widgets/frames';
import { pageContext, paintLoop } from '../widgets/page-kit';

/**
 * Builds a real paint clock whose time, display callback and timers are held in local variables,
 * so nothing moves until a test calls frame(). The feed passes the clock's own request and cancel
 * on to the loop.
 */
function page() {
  let raf: ((t: number) => void) | null = null;
  let time = 0;
  let timers: Array<() => void> = [];
  const clock = VxFrames.create({
    hz: 60, now: () => time, raf: (cb) => { raf = cb; return 1; }, caf: () => { raf = null; },
    setTimer: (fn) => { timers.push(fn); return timers.length; }, clearTimer: () => { timers = []; },
  });
  return {
    clock,
    feed: { requestPaint: clock.request, cancelPaint: clock.cancel },
    /** One display frame, with the microtasks that follow its callbacks. */
    async frame() {
      time += 1000 / 60;
      // splice empties the list before the callbacks run, so a timer set by one of them waits for
      // the next frame instead of running in this one.
      for (const fn of timers.splice(0)) fn();
      const cb = raf;
      // Cleared before the call, because the callback may ask for the next display frame; clearing
      // it afterwards would lose that request and the clock would stand still.
      raf = null;
      cb?.(time);
      await Promise.resolve();
    },
  };
}

describe('paintLoop', () => {
  it('draws a frame handed over later in the same slot in that slot, and nothing once stopped', async () => {
    const p = page();
    let latest = 0;
    const drawn: number[] = [];
    // The drawing records the value of latest at the moment it runs, so the numbers in drawn show
    // whether an update of the same slot came before it.
    const loop = paintLoop(() => true, () => { drawn.push(latest); }, p.feed);
    loop.check();
    await p.frame();
    expect(drawn).toEqual([0]);
    // The feed client asks for its slot after the loop has: the loop still sees its frame.
    p.clock.request(() => { latest = 1; });
    // The loop's request is the older one, so its callback runs before the one that sets latest to
    // 1. Drawing right there would record 0 again; the expected 1 means that drawing waits for the
    // slot's other callbacks.
    await p.frame();
    expect(drawn).toEqual([0, 1]);
    expect(loop.running).toBe(true);
    // Stopped between the slot and its drawing: no drawing, no further slot.
    p.clock.request(() => { latest = 2; loop.stop(); });
    await p.frame();
    // A second frame, so that a slot still requested after the stop would show up as a further
    // entry in drawn.
    await p.frame();
    expect(drawn).toEqual([0, 1]);
    expect(loop.running).toBe(false);
  });
});

describe('page context', () => {
  const doc = {} as Document;

  it('looks texts up through the language runtime, falling back to the English text, then the key, and follows a change of language', () => {
    const dict: Record<string, Record<string, string>> = { en: { 'a.b': 'Laps {n}', 'a.c': 'Fuel' }, de: { 'a.b': 'Runden {n}', 'a.c': 'Kraftstoff' } };
    let lang = 'en';
    const changes: Array<() => void> = [];
    const texts = {
      // A getter, so the later change of lang is seen through the same object.
      get lang() { return lang; },
      // An unknown key comes back as itself, which is the sign of a missing text that the context
      // can act on. Without a value for n the placeholder stays in the text.
      t: (k: unknown, p?: Record<string, unknown> | null) => (dict[lang][String(k)] ?? String(k)).replace('{n}', String(p?.n ?? '{n}')),
      onChange: (fn: (code: string) => void) => { changes.push(() => fn(lang)); return () => {}; },
    };
    let settings: Record<string, unknown> = { a: 1 };
    const feed = { subscribe: () => () => {}, sendOption: () => {}, requestPaint: () => 0, cancelPaint: () => {}, paintGate: () => () => true };
    const ctx = pageContext({ feed, texts, dom: { text: () => {}, attribute: () => {}, sync: (a) => a }, settings: { get settings() { return settings; }, onSettings: (fn) => { fn(settings); return () => {}; } }, doc });
    const seen: string[] = [];
    ctx.texts.onChange(() => seen.push(ctx.texts.t('a.c')));
    // a.x and a.y are in no dictionary: the first gives the English text when one is passed and
    // otherwise the key, the second fills n = 2 into its English text.
    expect([ctx.texts.t('a.c'), ctx.texts.t('a.b', { n: 3 }), ctx.texts.tr('a.x', 'Spare'), ctx.texts.t('a.x'), ctx.texts.t('a.y', { n: 2 }, 'Gap {n}')])
      .toEqual(['Fuel', 'Laps 3', 'Spare', 'a.x', 'Gap 2']);
    lang = 'de';
    for (const fn of changes) fn();
    expect([seen, ctx.texts.lang, ctx.texts.t('a.b', { n: 4 })]).toEqual([['Kraftstoff'], 'de', 'Runden 4']);
    const got: unknown[] = [];
    ctx.settings.subscribe((s) => got.push(s));
    settings = { a: 2 };
    // The settings were replaced without telling the subscriber, so got still holds the first
    // value alone, while current() reads the new one through the getter.
    expect([got, ctx.settings.current()]).toEqual([[{ a: 1 }], { a: 2 }]);
  });

  it('a page without one of its modules (or with something else in its place) says which, once, and still draws: no frames, keys for texts, plain writers, no settings', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The texts object has a language but no lookup, and the settings object has no onSettings, so
    // both count as missing. Nothing is taken from them: the language below is en, not de, and the
    // settings are empty.
    const ctx = pageContext({ feed: undefined, texts: { lang: 'de' } as never, dom: undefined, settings: { settings: { a: 1 } } as never, doc });
    // The second context lacks the same four modules, yet the list below holds four messages, not
    // eight.
    pageContext({ feed: undefined, texts: null, dom: undefined, settings: null, doc });
    expect(err.mock.calls).toEqual([['[vx] page module missing: Bus'], ['[vx] page module missing: I18N'], ['[vx] page module missing: VxDom'], ['[vx] page module missing: VxShell']]);
    expect([ctx.texts.t('fuel.title'), ctx.texts.tr('fuel.title', 'Fuel'), ctx.texts.lang]).toEqual(['fuel.title', 'Fuel', 'en']);
    let frames = 0;
    // Unsubscribes at once, so subscribe has to return a function even when there is no feed.
    ctx.feed.subscribe(() => frames++)();
    const node = { textContent: 'old' } as unknown as Node;
    ctx.dom.text(node, 'new');
    const got: unknown[] = [];
    ctx.settings.subscribe((s) => got.push(s));
    expect([frames, node.textContent, got, ctx.bridge]).toEqual([0, 'new', [{}], {}]);
  });
});
