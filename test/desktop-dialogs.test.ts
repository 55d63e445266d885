/*
 * Checks the dialogs that run through the `zenity` command, and the folder opener, with real child
 * processes. A small Node script named `zenity` records its arguments and gives back a chosen
 * output and exit code, so a test sees both the command sent and how the answer is read. The cases
 * without a desktop pass an env that has no display and a PATH that leads nowhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopDialogs, folderOpener } from '../platform/desktop-dialogs';
import { createNodeProcesses } from '../platform/node-processes';

let dir = '';
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); dir = ''; });

/** A stand-in zenity on PATH: logs its arguments, answers what the test wrote for it. */
function standIn(exit: number, out: string) {
  // This overwrites the shared `dir` that the cleanup after each test reads, so a test calling
  // `standIn` twice must remove the first folder itself.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-dlg-'));
  const log = path.join(dir, 'args.json');
  // `JSON.stringify` turns the path and the output into JavaScript string literals, so a newline
  // in the answer cannot break the script. Mode 0o755 lets it run as a command.
  fs.writeFileSync(path.join(dir, 'zenity'), `#!/usr/bin/env node
require('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));
process.stdout.write(${JSON.stringify(out)});
process.exit(${exit});
`, { mode: 0o755 });
  // The new folder comes first so that it wins over an installed zenity; the old PATH stays behind
  // it so that `env node` in the script's first line can find node.
  return { log, env: { PATH: `${dir}:${process.env.PATH}`, DISPLAY: ':99' } };
}

const processes = createNodeProcesses();

describe('desktop dialogs', () => {
  it('without a desktop every dialog is cancelled with one line', async () => {
    const lines: string[] = [];
    const d = desktopDialogs({ processes, env: { PATH: '/nonexistent' }, report: (l) => lines.push(l) });
    expect(await d.showSaveDialog(null, { title: 'Salvar' })).toEqual({ canceled: true });
    expect(await d.showOpenDialog(null, { title: 'Abrir' })).toEqual({ canceled: true, filePaths: [] });
    // A question that cannot be shown answers with the caller's `cancelId`, here 1, the index of
    // "Cancelar".
    expect(await d.showMessageBox(null, { message: 'Enviar?', buttons: ['Enviar', 'Cancelar'], cancelId: 1 })).toEqual({ response: 1 });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/save dialog "Salvar" cancelled: no desktop/);
  });

  it('a chosen file, a cancelled one, and the question buttons through zenity', async () => {
    // Exit code 0 stands for an accepted dialog. The printed path ends in a newline, which must be
    // gone from the returned `filePath`.
    const z = standIn(0, '/home/u/Downloads/VX-minha-volta.json\n');
    const d = desktopDialogs({ processes, env: z.env, report: () => {} });
    expect(await d.showSaveDialog(null, { title: 'Salvar volta', defaultPath: '/home/u/Downloads/VX-minha-volta.json', filters: [{ name: 'Volta Vexlar', extensions: ['json'] }] }))
      .toEqual({ canceled: false, filePath: '/home/u/Downloads/VX-minha-volta.json' });
    expect(JSON.parse(fs.readFileSync(z.log, 'utf8'))).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', '--title=Salvar volta', '--file-filter=Volta Vexlar | *.json',
      '--filename=/home/u/Downloads/VX-minha-volta.json',
    ]);
    expect(await d.showMessageBox(null, { type: 'question', message: 'Enviar?', detail: '<b>2</b>', buttons: ['Enviar', 'Cancelar'], cancelId: 1 })).toEqual({ response: 0 });
    // Texts are shown as text, never as markup.
    expect(JSON.parse(fs.readFileSync(z.log, 'utf8'))).toEqual(expect.arrayContaining(['--no-markup', '--text=Enviar?\n\n<b>2</b>', '--ok-label=Enviar', '--cancel-label=Cancelar']));
    fs.rmSync(dir, { recursive: true, force: true });

    const no = standIn(1, '');
    const d2 = desktopDialogs({ processes, env: no.env, report: () => {} });
    expect(await d2.showOpenDialog(null, { title: 'Importar' })).toEqual({ canceled: true, filePaths: [] });
    expect(await d2.showMessageBox(null, { message: 'Enviar?', buttons: ['Enviar', 'Cancelar'], cancelId: 1 })).toEqual({ response: 1 });
  });

  it('opens only an existing absolute folder', async () => {
    const lines: string[] = [];
    const open = folderOpener({ processes, env: { PATH: '/nonexistent' }, report: (l) => lines.push(l) });
    expect(await open('relative/folder')).not.toBe('');
    expect(await open('/nonexistent/qev-folder')).toBe('no such folder');
    expect(await open(os.tmpdir())).toBe('no file manager on this desktop');
    // The two rejected paths leave no line; the folder that exists is reported so that it can be
    // opened by hand.
    expect(lines).toEqual([`[qev] open the folder: ${os.tmpdir()}`]);
  });
});
