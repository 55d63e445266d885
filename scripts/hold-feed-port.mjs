// Runs a command (the test suite) while holding the real feed port, 127.0.0.1 at the
// catalogue's wsPort: every test gives its program and pages a free port, so a
// connection here is a test falling back to the port a user's backend holds. Any
// connection fails the run. Where something else holds the port the command runs
// without the check.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = JSON.parse(fs.readFileSync(path.join(root, 'widgets.config.json'), 'utf8')).wsPort;
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/hold-feed-port.mjs <command> [args...]');
  process.exit(2);
}

const seen = [];
const server = net.createServer((socket) => {
  const entry = { at: new Date().toISOString(), request: '' };
  seen.push(entry);
  socket.on('error', () => {});
  // The request line and origin tell which page or client it was.
  socket.once('data', (d) => {
    const text = d.toString('latin1');
    const origin = /^origin: *(.*)$/im.exec(text)?.[1]?.trim();
    entry.request = text.split('\r\n')[0].slice(0, 200) + (origin ? ` (origin ${origin.slice(0, 100)})` : '');
    socket.destroy();
  });
  setTimeout(() => socket.destroy(), 500).unref();
});
const held = await new Promise((resolve) => {
  server.once('error', () => resolve(false));
  server.listen(port, '127.0.0.1', () => resolve(true));
});
if (!held) console.error(`[hold-feed-port] 127.0.0.1:${port} is in use: running without the check that no test reaches it`);

const child = spawn(command, args, { stdio: 'inherit' });
const code = await new Promise((resolve) => {
  child.once('error', (e) => { console.error(`[hold-feed-port] ${command}: ${e.message}`); resolve(127); });
  child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
});
server.close();
if (held && seen.length > 0) {
  console.error(`[hold-feed-port] ${seen.length} connection(s) to 127.0.0.1:${port}, the real feed port, while the command ran:`);
  for (const s of seen.slice(0, 20)) console.error(`  ${s.at} ${s.request || '(nothing sent)'}`);
  process.exit(code === 0 ? 1 : code);
}
process.exit(code);
