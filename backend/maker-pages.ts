// The stand-in maker's website's browser pages: the ones the program opens in the
// system browser. Small working pages of the stand-in's own: the two pairing pages
// approve a pairing for the member chosen on the page, so a person (or a browser
// test) completes a pairing on this machine. Scripts come from the site's own file.

const style = `body{font:15px system-ui,sans-serif;margin:2em auto;max-width:34em;padding:0 1em;color:#1d2330}
h1{font-size:1.4em}label{display:block;margin:.8em 0 .3em}input,select,button{font:inherit;padding:.35em .6em}
button{background:#1f6feb;color:#fff;border:0;border-radius:4px;cursor:pointer}button:disabled{opacity:.5}
#result{margin-top:1em;min-height:1.4em}.ok{color:#1a7f37}.bad{color:#cf222e}code{font-size:1.1em}`;

/**
 * Wraps one page's content in the shared document shell. Both arguments go into the markup exactly
 * as given, so body must already be finished HTML and title must be text that can stand inside a
 * title element. It runs while the module loads, once for each entry of PAGES, which is why the
 * style constant has to be declared above that table.
 */
function page(title: string, body: string): string {
  // The script tag stays last in the body because the script looks its elements up as soon as it
  // runs; placed in the head as a plain script it would find none of them, and the sections would
  // stay hidden. The same script goes to every page and tests which ids are present to decide what
  // to do.
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title} · Vexlar (stand-in)</title>
<meta name="viewport" content="width=device-width"><style>${style}</style></head>
<body><p><small>Vexlar · site de teste local</small></p>${body}<script src="/standin-pages.js"></script></body></html>`;
}

/**
 * Starts as an empty list: the page script fetches the members and appends one option each, with
 * the member's id as value and the profile code in its data. The approve handlers send the
 * selected value, so the id "member" must match the script and occur once per page.
 */
const memberPicker = `<label for="member">Conta</label><select id="member"></select>`;

/**
 * Pages by path, with no query or fragment in the key. The element ids are a contract with
 * PAGES_SCRIPT, so rename them in both places. The pairing sections start hidden and open only
 * when the address fragment carries their key: "/equipes-overlay.html#code=AB12" shows the device
 * section, hides the no-pairing line and writes AB12 into user-code, while without a code the page
 * stays as written. The bug page reads its version from the query string instead. Two pages share
 * the id "approve", which works because each document holds just one such button.
 */
export const PAGES: Readonly<Record<string, string>> = {
  '/': page('Início', `<h1>Vexlar iRacing Overlay</h1><p>Site de teste local do overlay.</p>
<ul><li><a href="/membros.html">Área de membros</a></li><li><a href="/telemetria.html">Telemetria</a></li>
<li><a href="/iracing-overlay#overlay-current-installer">Download</a></li></ul>`),
  '/reportar-bug.html': page('Reportar um problema', `<h1>Reportar um problema</h1>
<p>Versão do overlay: <code id="bug-version">—</code></p><p>O site de teste não recebe relatos.</p>`),
  '/telemetria.html': page('Telemetria', `<h1>Telemetria · Korvane</h1>
<section id="korvane" hidden><p>Digite o código exibido no overlay para conectar este computador.</p>${memberPicker}
<label for="code">Código</label><input id="code" inputmode="numeric" maxlength="6" autocomplete="off">
<p><button id="approve" type="button">Aprovar</button></p></section>
<p id="no-pairing">Nenhum pedido de conexão nesta página.</p><p id="result" role="status"></p>`),
  '/equipes-overlay.html': page('Equipes', `<h1>Conectar o overlay às equipes</h1>
<section id="device" hidden><p>Código do dispositivo: <code id="user-code"></code></p>${memberPicker}
<p><button id="approve" type="button">Aprovar</button></p></section>
<p id="no-pairing">Nenhum código nesta página.</p><p id="result" role="status"></p>`),
  '/membros.html': page('Membros', `<h1>Área de membros</h1>${memberPicker}
<p>Código de perfil: <code id="profile-code">—</code></p><p id="result" role="status"></p>`),
  '/iracing-overlay': page('Download', `<h1>Vexlar iRacing Overlay</h1>
<section id="overlay-current-installer"><h2>Instalador atual</h2><p id="installer-version">—</p>
<p><a id="installer-link" href="#">Baixar</a></p></section>`),
};

/** The pages' one script. */
export const PAGES_SCRIPT = `(() => {
  const $ = (id) => document.getElementById(id);
  const result = (text, ok) => { const r = $('result'); if (r) { r.textContent = text; r.className = ok ? 'ok' : 'bad'; } };
  const post = async (path, body) => {
    const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    let answer = {};
    try { answer = await res.json(); } catch { /* none */ }
    return { ok: res.ok, answer };
  };
  const hash = new URLSearchParams(location.hash.slice(1));
  const picker = $('member');
  const members = fetch('/api/site/members').then((r) => r.json()).then((list) => {
    if (picker) for (const m of list) { const o = document.createElement('option'); o.value = m.id; o.textContent = m.name; o.dataset.code = m.profileCode; picker.append(o); }
    return list;
  });
  const showCode = () => { const o = picker && picker.selectedOptions[0]; if ($('profile-code') && o) $('profile-code').textContent = o.dataset.code || '—'; };
  if (picker) { picker.addEventListener('change', showCode); members.then(showCode); }
  const korvane = hash.get('korvane');
  if ($('korvane') && korvane) {
    $('korvane').hidden = false; $('no-pairing').hidden = true;
    $('approve').addEventListener('click', async () => {
      $('approve').disabled = true;
      const r = await post('/api/site/korvane/approve', { id: korvane, code: $('code').value.trim(), member: picker.value });
      $('approve').disabled = false;
      result(r.ok ? 'Computador conectado.' : 'Código incorreto ou expirado.', r.ok);
    });
  }
  const code = hash.get('code');
  if ($('device') && code) {
    $('device').hidden = false; $('no-pairing').hidden = true; $('user-code').textContent = code;
    $('approve').addEventListener('click', async () => {
      $('approve').disabled = true;
      const r = await post('/api/site/team/approve', { userCode: code, member: picker.value });
      result(r.ok ? 'Dispositivo aprovado.' : 'Código inválido ou expirado.', r.ok);
      if (!r.ok) $('approve').disabled = false;
    });
  }
  if ($('bug-version')) $('bug-version').textContent = new URLSearchParams(location.search).get('version') || '—';
  if ($('installer-link')) {
    fetch('/api/site/installer').then((r) => r.json()).then((i) => {
      $('installer-version').textContent = i.version; $('installer-link').href = i.url; $('installer-link').textContent = i.file;
    });
  }
})();
`;
