/*
 * Page modules share themselves through globals, and these cases fix when an existing global is
 * kept and when it is replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { need, peer, publish, single } from '../widgets/publish';

const g = globalThis as Record<string, unknown>;
// The first copy of a name wins, so a global left behind would decide the outcome of the next
// test.
afterEach(() => { for (const k of ['VxOnce', 'VxNamed', 'VxMade', 'VxGone']) delete g[k]; vi.restoreAllMocks(); });

describe('page globals', () => {
  it('a second load keeps the first copy, so its state (a drawing-id counter) is shared', () => {
    let ids = 0;
    const first = publish('VxOnce', { next: () => ++ids });
    const second = publish('VxOnce', { next: () => 1 });
    expect(second).toBe(first);
    // The second copy's own next would return 1 each time; getting 2 shows that both names lead to
    // one counter.
    expect([first.next(), second.next()]).toEqual([1, 2]);
    expect(peer('VxOnce')).toBe(first);
  });

  it('replaces what is not a published module: inherited names (named elements) and plain values', () => {
    const proto = Object.getPrototypeOf(globalThis);
    // It must be writable, because an inherited read-only property would block the assignment of
    // an own one.
    Object.defineProperty(proto, 'VxNamed', { value: { tagName: 'DIV' }, configurable: true, writable: true });
    try {
      const mod = { ok: true };
      expect(publish('VxNamed', mod)).toBe(mod);
    } finally {
      delete g.VxNamed;
      delete proto.VxNamed;
    }
    g.VxMade = 5;
    const made = single('VxMade', () => ({ n: 1 }));
    expect(made).toEqual({ value: { n: 1 }, first: true });
    const again = single('VxMade', () => ({ n: 2 }));
    expect(again.first).toBe(false);
    expect(again.value).toBe(made.value);
  });

  it('a missing peer a module needs is reported once', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(need('VxGone' as 'VxDom')).toBeUndefined();
    // The second request for the same name must add no further error.
    need('VxGone' as 'VxDom');
    expect(err.mock.calls).toEqual([['[vx] page module missing: VxGone']]);
  });
});
