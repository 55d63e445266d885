// The feed proxy between a served page's socket and the backend, over real sockets: what
// goes upstream, frames byte for byte with one write in flight and one newest-wins
// slot, and the conditions that close a pair.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { subscriptionOption } from '../broadcast/proxy.main';
import { createBroadcastServer, type BroadcastServer, type BroadcastWidgetDescriptor } from '../broadcast/server.main';
import { descriptor, raw, tempRoot, upgrade } from './helpers/broadcast';

interface Backend { port: number; sockets: Set<WebSocket>; received: unknown[]; close(): Promise<void> }
async function startBackend(): Promise<Backend> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 8 * 1024 * 1024 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const sockets = new Set<WebSocket>();
  const received: unknown[] = [];
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('message', (d) => received.push(JSON.parse(String(d))));
    ws.on('close', () => sockets.delete(ws));
  });
  return {
    port: (wss.address() as { port: number }).port, sockets, received,
    // Closing a WebSocketServer does not disconnect its clients, and the callback waits for them,
    // so they are terminated first.
    close: async () => { for (const s of sockets) s.terminate(); await new Promise((r) => wss.close(r)); },
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms and throws at the deadline, so a condition that is never met fails with a
 * clear message instead of hanging.
 */
async function until(test: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await wait(10);
  }
}

const root = tempRoot();
/**
 * The server looks a widget up here through getWidget, so replacing an entry changes what it sees
 * while connections are open.
 */
const widgets = new Map<string, BroadcastWidgetDescriptor>();
let backend: Backend;
let server: BroadcastServer;
let port = 0;
const clients: WebSocket[] = [];

beforeAll(async () => {
  backend = await startBackend();
  server = createBroadcastServer({ rootDir: root, port: 0, getWidget: (id) => widgets.get(id) ?? null, authorized: () => true });
  port = (await server.start()).port;
});
// splice(0) empties the list while handing over its items. The received array is cleared in place
// because the backend's message handler holds that same array.
afterEach(() => { for (const c of clients.splice(0)) c.terminate(); backend.received.length = 0; });
afterAll(async () => { await server.stop(); await backend.close(); });

function set(id: string, over: Partial<BroadcastWidgetDescriptor> = {}) {
  widgets.set(id, descriptor(id, { port: backend.port, ...over }));
}
/** A page's socket to the stream route, open, with what it received and whether it closed. */
async function page(id: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/${id}`, { origin: `http://127.0.0.1:${port}` });
  clients.push(ws);
  const frames: Buffer[] = [];
  const state = { closed: false };
  ws.on('message', (d: Buffer) => frames.push(d));
  ws.on('close', () => { state.closed = true; });
  // An error event with no listener would be thrown by the emitter; a failed connection is still
  // reported through the promise below.
  ws.on('error', () => {});
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  // An open page socket does not yet mean the upstream one is ready. Waiting for a first backend
  // message makes sure the initial subscription is at index 0 of received.
  await until(() => backend.sockets.size > 0 && backend.received.length > 0);
  return { ws, frames, state };
}
/**
 * A Set keeps insertion order, so the last entry is the newest connection.
 */
const upstreamSocket = () => [...backend.sockets].at(-1)!;

describe('upstream', () => {
  it('opens at the type\'s rate, takes only the accepted rates and never the page\'s widget', async () => {
    set('weather', { widgetType: 'weather', url: 'widgets/weather/index.html' });
    const { ws } = await page('weather');
    // The page has sent nothing yet: this first subscription, at 2 Hz, comes from the proxy
    // itself.
    expect(backend.received[0]).toEqual({ type: 'stream', widget: 'weather', hz: 2 });
    // Of these four messages only the one asking for 60 Hz goes upstream, and its widget is
    // replaced by the page's own, weather.
    ws.send(JSON.stringify({ type: 'stream', widget: 'relative', hz: 30 }));
    ws.send(JSON.stringify({ type: 'stream', widget: 'relative', hz: 60 }));
    ws.send(JSON.stringify({ type: 'hello' }));
    ws.send('[1]');
    await until(() => backend.received.length >= 2);
    await wait(100);
    expect(backend.received).toEqual([{ type: 'stream', widget: 'weather', hz: 2 }, { type: 'stream', widget: 'weather', hz: 60 }]);
    // toEqual ignores key order, so the text is compared as well.
    expect(JSON.stringify(backend.received[1])).toBe('{"type":"stream","widget":"weather","hz":60}');
  });

  // In the last column null means the option is dropped, while false means it is forwarded as
  // switched off. Ten rows pass only when the setting itself says 10; eleven are refused even when
  // the setting says 11.
  it.each([
    ['relative', 'relRowsAbove', 10, {}, null],
    ['relative', 'relRowsAbove', 5, {}, 5],
    ['relative', 'relRowsBelow', 10, { rowsBelow: 10 }, 10],
    ['relative', 'relRowsAbove', 11, { rowsAbove: 11 }, null],
    ['tires', 'tireSurfaceCapture', true, { surfaceTelemetry: true, temperatureSource: 'boxes' }, false],
    ['tires', 'tireSurfaceCapture', true, { surfaceTelemetry: true }, true],
    ['tires', 'tireCarcassCapture', true, { surfaceTelemetry: true, temperatureSource: '' }, true],
    ['tires', 'tireCarcassCapture', true, { surfaceTelemetry: true, temperatureSource: 'surface' }, false],
    ['tires', 'tireWearEstimate', true, { tankWearProjection: true }, true],
    ['tires', 'tireWearEstimate', 'yes', { liveWear: true }, null],
    ['tires', 'tireWearRecord', true, {}, null],
    ['fuel', 'relRowsAbove', 5, {}, null],
  ])('%s %s %o under %o → %o', (type, key, value, settings, forwarded) => {
    const o = subscriptionOption(type, key, value, settings);
    expect(o === null ? null : o.value).toBe(forwarded);
  });

  it('the guard follows the settings: a tyre estimate turned off, the rows back to their default', async () => {
    set('tires', { widgetType: 'tires', url: 'widgets/tires/index.html', settings: { liveWear: true }, settingKeys: ['liveWear', 'tankWearProjection'] });
    const tires = await page('tires');
    tires.ws.send(JSON.stringify({ type: 'option', key: 'tireWearEstimate', value: true }));
    // This key is not forwarded even with liveWear on, so it is absent from the expected list.
    tires.ws.send(JSON.stringify({ type: 'option', key: 'tireWearRecord', value: true }));
    await until(() => backend.received.length >= 2);
    // The page sends nothing after this point. The proxy has to notice the changed settings by
    // itself and send the false upstream.
    set('tires', { widgetType: 'tires', url: 'widgets/tires/index.html', settings: { liveWear: false, tankWearProjection: false }, settingKeys: ['liveWear', 'tankWearProjection'] });
    await until(() => backend.received.length >= 3, 2500);
    expect(backend.received.slice(1)).toEqual([
      { type: 'option', key: 'tireWearEstimate', value: true }, { type: 'option', key: 'tireWearEstimate', value: false },
    ]);
    tires.ws.terminate();
    // A leftover message would satisfy the wait inside page() at once, before the next page had
    // subscribed.
    backend.received.length = 0;

    set('relative', { settings: { rowsAbove: 10 } });
    const rel = await page('relative');
    rel.ws.send(JSON.stringify({ type: 'option', key: 'relRowsAbove', value: 10 }));
    await until(() => backend.received.length >= 2);
    // The page asked for 10 while that was allowed; when the setting drops to 5, the proxy sends 5
    // on its own as the third message.
    set('relative', { settings: { rowsAbove: 5 } });
    await until(() => backend.received.length >= 3, 2500);
    expect(backend.received[2]).toEqual({ type: 'option', key: 'relRowsAbove', value: 5 });
  });
});

describe('downstream', () => {
  it('a write held while ten frames arrive gives the page frames 1 and 10, byte for byte', async () => {
    set('relative');
    const { ws, frames } = await page('relative');
    // The TCP socket underneath ws. Pausing it stops the page from reading, so the server's writes
    // back up.
    const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // With its 16 other characters this comes to 4,192,272 bytes, just under 4 MiB, large enough
    // to keep the write to a paused page unfinished.
    const first = '{"n":1,"pad":"' + 'x'.repeat(4 * 1024 * 1024 - 2048) + '"}';
    const up = upstreamSocket();
    up.send(first);
    await wait(200);
    // While frame 1 is being written, each newer frame replaces the one waiting, so 2 to 9 are
    // lost and 10 remains. The accented letter takes two bytes in UTF-8, which would show up a
    // faulty conversion.
    for (let n = 2; n <= 10; n++) up.send(`{"n":${n},"t":"\u00e9 ${n}"}`);
    await wait(300);
    socket.resume();
    await until(() => frames.length >= 2);
    // Time for a third frame to turn up, which would make the comparison fail.
    await wait(200);
    expect(frames.map((f) => f.toString('utf8'))).toEqual([first, '{"n":10,"t":"\u00e9 10"}']);
  });

  it('a page that stops reading is dropped after about 2 s', async () => {
    set('relative');
    const { ws } = await page('relative');
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const up = upstreamSocket();
    up.send('{"pad":"' + 'x'.repeat(4 * 1024 * 1024 - 1024) + '"}');
    const t0 = Date.now();
    // The page is never resumed, so the backend losing its socket shows that the upstream half of
    // the pair is closed too.
    await until(() => backend.sockets.size === 0, 4500);
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(1500);
    expect(took).toBeLessThan(4000);
  });
});

describe('closing', () => {
  // The wrapper {"p":""} is 8 characters, so 8,184 letters make exactly 8,192 bytes and one more
  // letter crosses the limit.
  it.each([
    ['60 messages in a second stay open', () => new Array(60).fill('{}'), false],
    ['61 close', () => new Array(61).fill('{}'), true],
    ['8,192 bytes stay open', () => [JSON.stringify({ p: 'x'.repeat(8192 - 8) })], false],
    ['8,193 bytes close', () => [JSON.stringify({ p: 'x'.repeat(8192 - 7) })], true],
    ['a binary message closes', () => [Buffer.from('{}')], true],
    ['text that is not JSON closes', () => ['{nope'], true],
  ])('%s', async (_n, messages: () => (string | Buffer)[], closes) => {
    set('relative');
    const { ws, state } = await page('relative');
    for (const m of messages()) ws.send(m, { binary: Buffer.isBuffer(m) });
    // A fixed wait, since the rows that must stay open have no event to wait for.
    await wait(300);
    expect(state.closed).toBe(closes);
  });

  it('a change of the instance\'s type or backend port closes its pairs within a second', async () => {
    set('relative');
    const { state } = await page('relative');
    set('relative', { widgetType: 'standings' });
    await until(() => state.closed, 1800);
  });

  it('refuses the 33rd stream at once', async () => {
    set('relative');
    const open: WebSocket[] = [];
    for (let i = 0; i < 32; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/relative`);
      clients.push(ws);
      open.push(ws);
      await new Promise((r) => ws.once('open', r));
    }
    // The refusal is an HTTP answer to the upgrade, not a WebSocket close, so it is read from a
    // raw socket.
    expect(await raw(port, upgrade(port, '/ws/relative'))).toMatch(/^HTTP\/1\.1 429 Request rejected\r\n/);
    for (const ws of open) ws.terminate();
  });

  it('stopping the server closes every pair', async () => {
    // A server of its own, so that stopping it leaves the shared one running for other tests.
    const s = createBroadcastServer({ rootDir: root, port: 0, getWidget: (id) => widgets.get(id) ?? null, authorized: () => true });
    const p = (await s.start()).port;
    set('relative');
    const ws = new WebSocket(`ws://127.0.0.1:${p}/ws/relative`);
    clients.push(ws);
    // Listening starts before the stop, otherwise the close event could pass unseen.
    const closed = new Promise((r) => ws.once('close', r));
    await new Promise((r) => ws.once('open', r));
    await until(() => backend.sockets.size > 0);
    await s.stop();
    await closed;
    await until(() => backend.sockets.size === 0);
  });
});
