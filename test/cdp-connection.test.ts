// The protocol pipe: NUL-ended JSON texts split anyhow across reads, answers to their
// calls, events to their sessions, and every call ended when the pipe or a target goes.
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../platform/chromium/cdp';

/**
 * Stands in for the browser's end of the pipe. Written messages are parsed into sent, because the
 * connection picks the call ids and a reply has to quote them; reply adds the closing NUL that
 * marks the end of a message.
 */
function pipe(maxMessage?: number) {
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  const c = new CdpConnection((text) => sent.push(JSON.parse(text)), maxMessage);
  const reply = (o: object) => Buffer.from(JSON.stringify(o) + '\0');
  return { c, sent, reply };
}

describe('CdpConnection', () => {
  it('answers calls and routes events from messages split across reads and sharing one', async () => {
    const { c, sent, reply } = pipe();
    const page = c.session('S1');
    const events: string[] = [];
    page.on('Page.loadEventFired', () => events.push('load'));
    c.root.on('Target.targetCreated', (p) => events.push('created ' + p.targetInfo.targetId));
    const version = c.root.send('Browser.getVersion');
    const evaluated = page.send('Runtime.evaluate', { expression: '1' });
    // Both calls are written at once, without waiting for each other. A call made on a session
    // carries its session id, and one on the root carries none.
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([['Browser.getVersion', undefined], ['Runtime.evaluate', 'S1']]);
    // The second call is answered first, so matching has to go by id and not by order, with two
    // events in between.
    const bytes = Buffer.concat([
      reply({ id: sent[1].id, result: { result: { value: 1 } }, sessionId: 'S1' }),
      reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }),
      reply({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T9' } } }),
      reply({ id: sent[0].id, result: { product: 'x' } }),
    ]);
    // One byte at a time: a message is whole only at its NUL.
    for (let i = 0; i < bytes.length; i++) c.feed(bytes.subarray(i, i + 1));
    await expect(evaluated).resolves.toEqual({ result: { value: 1 } });
    await expect(version).resolves.toEqual({ product: 'x' });
    expect(events).toEqual(['load', 'created T9']);
  });

  it('fails a call the browser refuses, and every call of a target that goes or a pipe that ends', async () => {
    const { c, sent, reply } = pipe();
    const refused = c.root.send('Target.createTarget');
    c.feed(reply({ id: sent[0].id, error: { message: 'no such context' } }));
    await expect(refused).rejects.toThrow('Target.createTarget: no such context');

    const page = c.session('S2');
    let detached = false;
    page.on('detached', () => { detached = true; });
    const pending = page.send('Page.navigate', { url: 'http://127.0.0.1/' });
    // The detach notice arrives without a session id of its own and names the session in its
    // params. It fails the session's open call, emits detached on that session, and makes later
    // sends reject.
    c.feed(reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } }));
    await expect(pending).rejects.toThrow('the target is gone');
    expect(detached).toBe(true);
    await expect(page.send('Page.enable')).rejects.toThrow('closed');

    const last = c.root.send('Browser.close');
    let ended = false;
    c.onEnd(() => { ended = true; });
    c.end();
    await expect(last).rejects.toThrow('the browser is gone');
    expect(ended).toBe(true);
    // Once the pipe has ended, a new call rejects straight away with the same message, so a caller
    // never waits for an answer that cannot come.
    await expect(c.root.send('Browser.getVersion')).rejects.toThrow('the browser is gone');
  });

  it('ignores what is no message, skips a message past the limit to its end and fails the call it answered', async () => {
    const lines: string[] = [];
    const sent: Array<{ id: number }> = [];
    const c = new CdpConnection((text) => sent.push(JSON.parse(text)), 1024, (l) => lines.push(l));
    const reply = (o: object) => Buffer.from(JSON.stringify(o) + '\0');
    const call = c.root.send('Browser.getVersion');
    // Broken JSON, an array and an answer to an unknown id are dropped without a log line, as the
    // full list of lines at the end shows. The next message is still read, because the NUL marks
    // where it starts.
    c.feed(Buffer.from('not json\0[1,2]\0{"id":99999,"result":{}}\0'));
    c.feed(reply({ id: sent[0].id, result: { ok: true } }));
    await expect(call).resolves.toEqual({ ok: true });
    const page = c.session('S1');
    const seen: string[] = [];
    page.on('Page.frameNavigated', (p) => seen.push(p.frame.url));
    const big = c.root.send('Runtime.evaluate');
    const waiting = c.root.send('Browser.getVersion');
    // An answer and an event past the limit, split across reads, then a message of the right size.
    const long = 'x'.repeat(5000);
    const bytes = Buffer.concat([
      reply({ id: sent[1].id, result: { result: { value: long } } }),
      reply({ method: 'Page.frameNavigated', params: { frame: { url: long } }, sessionId: 'S1' }),
      reply({ method: 'Page.frameNavigated', params: { frame: { url: 'ok' } }, sessionId: 'S1' }),
      reply({ id: sent[2].id, result: { product: 'x' } }),
    ]);
    // Pieces of 700 bytes stay under the limit of 1024, so the excess is noticed only as the parts
    // of one message add up, and a piece may hold the end of one message and the start of the
    // next.
    for (let i = 0; i < bytes.length; i += 700) c.feed(bytes.subarray(i, i + 700));
    expect(c.isEnded).toBe(false);
    await expect(big).rejects.toThrow('Runtime.evaluate: the answer is past the 1024 bytes limit');
    await expect(waiting).resolves.toEqual({ product: 'x' });
    expect(seen).toEqual(['ok']);
    // The first length can be worked out: 5000 characters of text plus 41 of surrounding JSON with
    // a one-digit id make 5041, the NUL not counted. Both drops are logged because a call or a
    // listener was waiting for them.
    expect(lines).toEqual([
      '[qev] dropped the answer to Runtime.evaluate from the browser: 5041 bytes, past the 1024 bytes limit',
      expect.stringMatching(/^\[qev\] dropped Page\.frameNavigated from the browser: 50\d\d bytes/),
    ]);
  });

  it('skips events nobody listens to unread, however long, and reads them again once someone does', () => {
    const lines: string[] = [];
    const c = new CdpConnection(() => {}, 1024, (l) => lines.push(l));
    const page = c.session('S1');
    const seen: unknown[] = [];
    const console = (text: string) => Buffer.from(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [{ type: 'string', value: text }] }, sessionId: 'S1' }) + '\0');
    const huge = console('y'.repeat(3 * 1024 * 1024));
    // Three mebibytes in 64 KiB reads, far past the limit of 1024. With no listener for the event
    // it is skipped without a log line, unlike the oversized event in the test above.
    for (let i = 0; i < huge.length; i += 65536) c.feed(huge.subarray(i, i + 65536));
    c.feed(console('short'));
    const listener = (p: unknown) => seen.push(p);
    page.on('Runtime.consoleAPICalled', listener);
    c.feed(console('heard'));
    page.off('Runtime.consoleAPICalled', listener);
    c.feed(console('unheard'));
    // Just the message sent between on and off is seen. The short one came before the listener and
    // is not kept for later delivery.
    expect(seen).toHaveLength(1);
    expect(lines).toEqual([]);
    expect(c.isEnded).toBe(false);
  });
});
