// A recogniser speaking the JSON-lines protocol with scripted behaviour, for the client's tests.
// argv: mode (answer | wrong-id | garbage | slow | hang), log file (each request's id is appended;
// in hang mode a child that never ends is started and the line carries its pid too).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';

const [mode, log] = process.argv.slice(2);
const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const { id, png } = JSON.parse(line);
  if (mode === 'hang') {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    fs.appendFileSync(log, `${id} ${process.pid} ${child.pid}\n`);
    return;
  }
  if (log) fs.appendFileSync(log, `${id} ${process.pid}\n`);
  const answer = { id, lines: [{ text: `got ${png.length}`, words: [{ text: 'got', x: 1, y: 2, width: 3, height: 4 }] }] };
  if (mode === 'answer') process.stdout.write(JSON.stringify(answer) + '\n');
  else if (mode === 'wrong-id') process.stdout.write(JSON.stringify({ ...answer, id: id + 100 }) + '\n');
  else if (mode === 'garbage') process.stdout.write('not json at all\n');
  else if (mode === 'slow') setTimeout(() => process.stdout.write(JSON.stringify(answer) + '\n'), 400);
});
