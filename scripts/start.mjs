// `npm start`: set up and build, then run the program in this very process, so the
// signals npm passes on (SIGTERM, SIGINT) reach it and run its quit sequence.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prepare } from './prepare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
prepare();
const { startProgram } = await import(pathToFileURL(path.join(root, 'build', 'app', 'main.js')).href);
startProgram();
