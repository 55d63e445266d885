// Child program of the interrupted-write test: loads the state from the folder given
// as its argument and rewrites it in a loop, printing each finished write's counter.
import { makeCore } from './helpers/core';
import { installTestState } from './state-fixtures';

const [dir, appDir] = process.argv.slice(2);
const core = makeCore({ userDataDir: dir, appDir });
const state = installTestState(core).mod;
state.loadConfig();
const s = core.state!;
let n = typeof s.counter === 'number' ? s.counter : 0;
process.stdout.write('ready\n');
for (;;) {
  n += 1;
  s.counter = n;
  s.widgets.relative.x = n;
  // A large field makes each write take long enough to be cut off in the middle.
  s.payload = `${n}:`.padEnd(2_000_000, String(n % 10));
  state.flushState();
  process.stdout.write(`${n}\n`);
}
