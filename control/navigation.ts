// The control window's frame: header with the page buttons, the eight pages, the
// panel grid of cards, and the pass that turns the page's own Portuguese texts into the
// page language.
import { fillProfileSelect, VxPowerSwitch } from './core';
import { button, installSettingHook, panelName, preview, renderInspector } from './inspector';
import { MENU_TEXT, menuText } from './menu-text';
import { attached } from './attachments';
import { $, call, ctx, h, has, i18n, sourceOf, t, type Entry } from './page';

/**
 * The order here is the order of the header buttons. The Portuguese names double as page ids: they
 * are stored in ctx.privatePage and data-page and compared as strings in renderPage,
 * navigationRender and openEntry, so changing one means changing those places too. The user sees
 * the text from navLabel instead.
 */
export const PAGES = ['Meu cockpit', 'Overlays', 'Aparência', 'Perfis', 'Equipes', 'Korvane', 'Aplicativo', 'Informações'] as const;
export type PageId = (typeof PAGES)[number];
/**
 * Links a page id to its translation key, for example 'Perfis' to 'nav.profiles'. The Record type
 * makes a new page without a key a type error.
 */
const NAV_KEY: Record<PageId, string> = {
  'Meu cockpit': 'cockpit', Overlays: 'overlays', 'Aparência': 'appearance', Perfis: 'profiles',
  Equipes: 'teams', Korvane: 'korvane', Aplicativo: 'app', 'Informações': 'information',
};
/**
 * Each non-empty line has to equal a MENU_TEXT key character for character, or localizeMenu leaves
 * it in Portuguese. 'Equipes' is empty because renderPage asks the teams attachment for that line.
 */
const PAGE_COPY: Record<PageId, string> = {
  'Meu cockpit': 'Seu espaço de corrida, pronto para a próxima sessão.',
  Overlays: 'Escolha os painéis que acompanham você na pista.',
  'Aparência': 'Ajuste os visuais originais de cada painel.',
  Perfis: 'Organize um cockpit para cada categoria.',
  Equipes: '',
  Korvane: 'Seu portal de análise de voltas e consistência.',
  Aplicativo: 'Preferências, atualizações e ajuda para captura no OBS.',
  'Informações': 'Recursos, desempenho e diagnóstico do seu cockpit.',
};
// 24 × 24 outline drawings (our own): path data only.
const ICONS: Record<PageId, string[]> = {
  'Meu cockpit': ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4z', 'M3.5 11h6.5', 'M14 11h6.5', 'M12 14v7'],
  Overlays: ['M3 5h12v9H3z', 'M9 10h12v9H9z'],
  'Aparência': ['M4 6h16', 'M4 12h16', 'M4 18h16', 'M9 4v4', 'M15 10v4', 'M7 16v4'],
  Perfis: ['M12 3l9 4.5l-9 4.5l-9-4.5z', 'M3 12l9 4.5l9-4.5', 'M3 16.5l9 4.5l9-4.5'],
  Equipes: ['M9 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6', 'M17 9a2 2 0 1 0 0 4a2 2 0 1 0 0-4z', 'M16 15c2.5 0 5 1.7 5 5'],
  Korvane: ['M2 9l10-5l10 5l-10 5z', 'M6 11v5c0 1.7 2.7 3 6 3s6-1.3 6-3v-5', 'M22 9v6'],
  Aplicativo: ['M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1l2.1-2.1M17 7l2.1-2.1'],
  'Informações': ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 11v6', 'M12 7.5v.5'],
};

/**
 * Portuguese originals of translated text nodes. A render that writes a node's text
 * itself forgets the node (`writeText`), so a rewritten label is never taken back.
 */
const originals = new WeakMap<Text, { pt: string; shown: string }>();

/** Translates the page's own Portuguese literals under the given roots. */
export function localizeMenu(roots?: Array<Element | null>, lang = i18n()?.lang ?? 'pt'): void {
  // Looked up at each call, since the header and pages change; a root that is missing is skipped.
  // The navigation sits inside .top once mounted and is then visited twice, where the second visit
  // finds the text already right and changes nothing.
  const list = roots ?? [$('.private-nav'), $('#groups'), $('.top')];
  for (const root of list) {
    if (!root) continue;
    // Walks text nodes only. Attributes such as aria-label are out of its reach, so the code that
    // sets them calls menuText itself.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      let memo = originals.get(n);
      // text rewritten since it was translated: the memory no longer applies
      if (memo && n.data !== memo.shown) {
        originals.delete(n);
        memo = undefined;
      }
      if (!memo) {
        // Only a node whose whole text is a table key is taken up. Texts that came from `t`, or
        // that menuText has already filled, such as '3 active panels', normally match no key and
        // stay as they are.
        if (!Object.prototype.hasOwnProperty.call(MENU_TEXT, n.data)) continue;
        memo = { pt: n.data, shown: n.data };
      }
      // Translates from the remembered Portuguese, not from what is on screen. 'Perfil' shown as
      // 'Profile' is no longer a key, yet a change to German still gives 'Profil', because the
      // memo holds pt 'Perfil'.
      const next = menuText(memo.pt, {}, lang);
      if (n.data !== next) n.data = next;
      // Must record exactly what the node now holds. The next pass compares the two and treats any
      // difference as a rewrite by someone else.
      memo.shown = next;
      originals.set(n, memo);
    }
  }
}

/**
 * A function and not a stored table, so each use reads the label in the language of that moment.
 */
const navLabel = (page: PageId) => t(`nav.${NAV_KEY[page]}`);
export const navigationLabel = navLabel;

/**
 * SVG elements must be created in the SVG namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
function icon(page: PageId): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  for (const d of ICONS[page]) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/**
 * The label is present twice, as aria-label for assistive technology and as a visible tooltip. The
 * icon and tooltip are hidden from the former so that the name is read once. updateNavigation
 * later refreshes both copies.
 */
export function navigationButton(page: PageId): HTMLButtonElement {
  const b = h('button', 'nav-item');
  b.type = 'button';
  b.dataset.page = page;
  b.setAttribute('aria-label', navLabel(page));
  const ic = h('span', 'nav-icon');
  ic.setAttribute('aria-hidden', 'true');
  ic.append(icon(page));
  const tip = h('span', 'nav-tooltip', navLabel(page));
  tip.setAttribute('aria-hidden', 'true');
  b.append(ic, tip);
  b.addEventListener('click', () => {
    ctx.privatePage = page;
    // The chosen panel has to be cleared, because navigationRender gives an open panel priority
    // over the page and would otherwise show its settings again.
    ctx.selectedPanel = undefined;
    // Reads ctx.render at the time of the click. The buttons are built before startNavigation
    // installs its own render, so a reference taken here earlier would be the wrong one.
    ctx.render();
  });
  b.addEventListener('keydown', (e) => {
    // Escape dismisses the tooltip while the focus stays on the button. The mark is removed when
    // the pointer enters again or the focus leaves, so the tooltip can return next time.
    if (e.key === 'Escape') b.dataset.tooltipHidden = 'true';
  });
  const show = () => b.removeAttribute('data-tooltip-hidden');
  b.addEventListener('pointerenter', show);
  b.addEventListener('blur', show);
  return b;
}

let nav: HTMLElement | null = null;
/**
 * A hidden parking place for the elements of `shared` while no page shows them; see
 * navigationRender for why they must be moved there.
 */
let holding: HTMLElement | null = null;
/**
 * These elements exist once and are moved between pages, not copied, so their listeners and values
 * survive. They are searched in the document at each call, which means a detached one is no longer
 * found.
 */
const shared = () => [$('.profiles'), $('.globalrow'), $('.shortcuts')].filter((e): e is HTMLElement => !!e);

/**
 * Changes the existing buttons in place instead of building new ones, so keyboard focus stays on
 * the button just used. Does nothing before startNavigation has created the bar.
 */
export function updateNavigation(): void {
  if (!nav) return;
  nav.setAttribute('aria-label', t('nav.main'));
  for (const b of nav.querySelectorAll<HTMLElement>('.nav-item')) {
    const page = b.dataset.page as PageId;
    const current = page === ctx.privatePage;
    b.classList.toggle('active', current);
    // The attribute is removed from the other buttons, so a single one is announced as the current
    // page.
    if (current) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
    b.setAttribute('aria-label', navLabel(page));
    const tip = b.querySelector('.nav-tooltip');
    if (tip) tip.textContent = navLabel(page);
  }
}

/**
 * Publishes the header's height as a CSS variable and keeps it up to date. Fractions are rounded
 * up, so 63.2 becomes 64px and the reserved space is not smaller than the header.
 */
export function trackHeaderHeight(header: HTMLElement): void {
  const apply = (height: number) => {
    document.documentElement.style.setProperty('--vx-control-header-height', `${Math.max(0, Math.ceil(height))}px`);
  };
  // Sets a value at once, so the variable is there before the observer first reports.
  apply(header.getBoundingClientRect().height);
  const ro = new ResizeObserver((items) => {
    // The last entry is the newest measurement. The border box includes padding and border, like
    // the rectangle used as the fallback when the entry lacks that size.
    const box = items[items.length - 1]?.borderBoxSize?.[0];
    apply(box ? box.blockSize : header.getBoundingClientRect().height);
  });
  ro.observe(header);
  window.addEventListener('pagehide', () => ro.disconnect(), { once: true });
}

/**
 * Rearranges the header already on the page: append moves the brand and the right-hand block into
 * a new wrapper and keeps their listeners. Account parts come first, then the navigation, then
 * that wrapper.
 */
function mountNavigationHeader(navigation: HTMLElement): void {
  const header = $('.top');
  if (!header) return;
  const utilities = h('div', 'horizontal-utilities');
  const brand = $('.brand', header);
  const right = $('.top__right', header);
  if (brand) utilities.append(brand);
  if (right) utilities.append(right);
  const account = attached.account;
  // Each maker has its own try, so a failure in one does not keep the other out.
  // `make.call(account)` keeps `this`, which would be lost when the function is taken out of its
  // object into the array.
  for (const make of [account?.create, account?.createBrand]) {
    if (typeof make !== 'function') continue;
    try { header.append(make.call(account)); } catch { /* the account chip is optional */ }
  }
  header.append(navigation, utilities);
  document.body.classList.add('vx-horizontal-menu');
  // Comes last, so the first measurement already includes everything placed in the header above.
  trackHeaderHeight(header);
}

/**
 * Reads the current ctx.S at each call; without a state, or for a widget it does not list, the
 * answer is false.
 */
const enabled = (e: Entry) => ctx.S?.widgets[e.id]?.enabled === true;

function openEntry(e: Entry): void {
  ctx.selectedPanel = e.id;
  // The tab follows the page the card was opened from: 'Aparência' leads to the style tab, the
  // other pages to the content tab. ctx.privatePage stays as it was, so clearing the panel returns
  // to the same page.
  ctx.selectedTab = ctx.privatePage === 'Aparência' ? 'Visual' : 'Conteúdo';
  ctx.render();
}

/**
 * Builds one card with three ways into the settings: the thumbnail, the name and the configure
 * button, all through openEntry. Texts with a name in them are translated here, since localizeMenu
 * cannot match a filled text; the plain 'Configurar →' is left to it.
 */
function panelCard(e: Entry): HTMLElement {
  const c = h('div', 'panel-card');
  c.dataset.id = e.id;
  const name = panelName(e);
  const thumb = button('', () => openEntry(e), 'panel-card__thumb');
  thumb.setAttribute('aria-label', menuText('Configurar {name}', { name }));
  thumb.append(preview(e, true));
  const title = h('div', 'panel-card__title');
  const on = enabled(e);
  const sw = h('button', on ? 'sw on' : 'sw');
  sw.type = 'button';
  sw.setAttribute('role', 'switch');
  sw.setAttribute('aria-checked', String(on));
  sw.setAttribute('aria-label', t('broadcast.toggleFor', { name }));
  VxPowerSwitch.decorate(sw);
  // Asks for the state again at the click instead of using `on`, which dates from when the card
  // was built. The click does not repaint the switch; a card shows a new state when it is rebuilt.
  sw.addEventListener('click', () => call('toggleWidget', e.id, !enabled(e)));
  title.append(button(name, () => openEntry(e), 'panel-card__name'), sw);
  c.append(thumb, title, h('p', 'panel-card__blurb', t(`w.${sourceOf(e)}.blurb`)), button('Configurar →', () => openEntry(e), 'configure'));
  const broadcast = attached.broadcast;
  if (typeof broadcast?.create === 'function') try { c.append(broadcast.create(e, { compact: true })); } catch { /* optional */ }
  return c;
}

/**
 * With no entries the user gets a hint on where to enable a panel instead of a blank area.
 */
function grid(entries: Entry[]): HTMLElement {
  const g = h('div', 'panel-grid');
  if (entries.length === 0) g.append(h('p', 'muted empty', 'Seu cockpit está vazio. Ative um painel em Overlays.'));
  for (const e of entries) g.append(panelCard(e));
  return g;
}

function box(...children: Array<Node | string>): HTMLElement {
  const b = h('div', 'private-box');
  b.append(...children);
  return b;
}

function setLockText(): void {
  const txt = $('#lock .lock__txt');
  // Written in Portuguese in either case, and also when there is no state yet; the localizeMenu
  // pass after the render turns it into the page language.
  if (txt) writeText(txt, ctx.S?.locked ? 'Cockpit travado' : 'Travar cockpit');
}

/** Writes a node's text as the render's own, dropping any translation memory. */
function writeText(el: Element, text: string): void {
  // Setting textContent replaces the old text node, so the memo stored under that node no longer
  // applies to what is shown. In English, 'Cockpit locked' differs from 'Cockpit travado', so the
  // Portuguese is written again and then translated afresh.
  if (el.textContent !== text) el.textContent = text;
}

/**
 * Appends to `groups` and expects it to be empty already. navigationRender, its caller, has also
 * checked ctx.S, which the assertion below relies on.
 */
function renderPage(groups: HTMLElement, page: PageId): void {
  const S = ctx.S!;
  const heading = h('div', 'page-heading');
  heading.append(h('div', 'eyebrow', 'VEXLAR OVERLAY'), h('h1', 'page-heading__title', navLabel(page)));
  const teams = attached.teams;
  const line = page === 'Equipes' ? (typeof teams?.text === 'function' ? teams.text('intro') : '') : PAGE_COPY[page];
  heading.append(h('p', 'page-heading__line', line));
  groups.append(heading);
  // Found here because navigationRender has just parked them in the document. Appending one below
  // takes it out of the holding element and onto the page.
  const [profiles, globalrow, shortcuts] = [$('.profiles'), $('.globalrow'), $('.shortcuts')];
  switch (page) {
    case 'Meu cockpit': {
      const on = S.catalog.filter(enabled);
      const bar = h('div', 'cockpit-bar');
      // Exactly one panel uses the singular row; 0 and 2 or more use '{n}', so an empty cockpit
      // reads '0 active panels'.
      bar.append(h('span', 'cockpit-count', menuText(on.length === 1 ? '1 painéis ativos' : '{n} painéis ativos', { n: on.length })));
      if (profiles) bar.append(profiles);
      groups.append(bar, grid(on));
      break;
    }
    case 'Overlays':
    // Both pages show the same full catalogue; they differ in the heading and in the tab that
    // openEntry selects.
    case 'Aparência':
      groups.append(grid(S.catalog));
      break;
    case 'Perfis':
      groups.append(box(h('h2', undefined, 'Seu perfil de cockpit'), ...(profiles ? [profiles] : []), h('p', 'muted', 'Cada perfil guarda os painéis, posições e opções. Use + para criar, o lápis para renomear e a lixeira para excluir.')));
      break;
    case 'Equipes':
      // If the attachment is absent or throws, the page heading stays and the rest of the window
      // goes on working.
      if (typeof teams?.render === 'function') try { teams.render(groups); } catch { /* the Teams page shows its own error line */ }
      break;
    case 'Informações': {
      const info = attached.information;
      if (typeof info?.render === 'function') try { info.render(groups, S); } catch { /* nothing more to show */ }
      break;
    }
    case 'Aplicativo': {
      const b = box(h('h2', undefined, 'Preferências'));
      if (globalrow) b.append(globalrow);
      if (shortcuts) b.append(shortcuts);
      b.append(
        h('h2', undefined, 'Vexlar Overlay'),
        h('p', 'muted', 'Use o botão Atualizar no topo para verificar, baixar e instalar a versão atual.'),
        h('p', 'muted', t('launcher.help')),
        h('h2', undefined, t('broadcast.title')),
        h('p', 'muted', t('broadcast.help')),
        h('p', 'muted', t('broadcast.independent')),
        h('p', 'muted', t('broadcast.performance')),
      );
      const bc = attached.broadcast;
      if (typeof bc?.createOptions === 'function') try { b.append(bc.createOptions()); } catch { /* optional */ }
      groups.append(b);
      break;
    }
    case 'Korvane':
      groups.append(box(
        h('h2', undefined, 'Treine com seus próprios dados'),
        h('p', 'muted', 'Analise seus treinos, escolha voltas e canais e acompanhe a consistência. A comparação ao vivo de setores e melhores voltas fica no overlay Sessão por volta.'),
        button('Abrir Vexlar Korvane', () => { if (has('korvaneAction')) void Promise.resolve(call('korvaneAction', 'website')).catch(() => null); }),
        button('Configurar Sessão por volta', () => { ctx.selectedPanel = 'learning'; ctx.render(); }),
        h('p', 'muted', 'As opções de participação e conexão da Korvane continuam disponíveis abaixo.'),
      ));
      break;
  }
}

/**
 * Redraws the area below the header in a fixed order: stop old previews, rescue the shared
 * elements, empty the area, refresh the header, then draw either one panel's settings or the
 * current page. It writes Portuguese and leaves translation to the ctx.render wrapper.
 */
export function navigationRender(): void {
  const S = ctx.S;
  const groups = $('#groups');
  if (!S || !groups) return;
  const teams = attached.teams;
  // A teams page that is already mounted is not rebuilt, which would throw away its content; its
  // labels, heading and the lock text are refreshed in place. An open panel skips this branch,
  // because its settings have to replace the page.
  if (ctx.privatePage === 'Equipes' && !ctx.selectedPanel && typeof teams?.isMounted === 'function' && teams.isMounted()) {
    updateNavigation();
    try { teams.refreshLanguage?.(); } catch { /* the Teams page keeps its language */ }
    const heading = $('.page-heading', groups);
    if (heading) {
      const title = $('.page-heading__title', heading);
      const line = $('.page-heading__line', heading);
      if (title) writeText(title, navLabel('Equipes'));
      if (line && typeof teams.text === 'function') writeText(line, teams.text('intro'));
    }
    setLockText();
    return;
  }
  // splice(0) empties the shared list and hands back the old observers, so previews drawn below
  // register in a clean list and the old ones stop watching elements about to be removed.
  for (const o of ctx.previewObservers.splice(0)) {
    try { o.disconnect(); } catch { /* already gone */ }
  }
  // Has to come before replaceChildren below. A shared element still inside #groups would be
  // thrown out of the document with the old page, and later searches would not find it again.
  if (holding) holding.append(...shared());
  ctx.renderPanelControls();
  groups.replaceChildren();
  const top = $<HTMLSelectElement>('#top-profile');
  if (top) fillProfileSelect(top);
  setLockText();
  updateNavigation();
  // An id that is no longer in the catalogue gives undefined, and the current page is drawn
  // instead of an empty inspector.
  const entry = ctx.selectedPanel ? S.catalog.find((e) => e.id === ctx.selectedPanel) : undefined;
  if (entry) {
    renderInspector(groups, entry);
    return;
  }
  renderPage(groups, ctx.privatePage as PageId);
}

/**
 * Sets up the frame once: header and buttons first, then the profile selector, which goes into the
 * brand block, then the holding element, and last the render function that the buttons call.
 */
export function startNavigation(): void {
  nav = h('nav', 'private-nav horizontal-navigation');
  nav.setAttribute('aria-label', t('nav.main'));
  for (const p of PAGES) nav.append(navigationButton(p));
  mountNavigationHeader(nav);

  const label = h('label', 'status-profile');
  // Kept in Portuguese as an exact table key, so localizeMenu can translate it on each render; the
  // select's aria-label is an attribute and is therefore set by hand.
  label.append(document.createTextNode('Perfil'));
  const sel = h('select', 'profiles__sel');
  sel.id = 'top-profile';
  sel.setAttribute('aria-label', menuText('Perfil do cockpit'));
  sel.addEventListener('change', () => call('setProfile', sel.value));
  label.append(sel);
  $('.brand')?.append(label);

  holding = h('div', 'vx-holding');
  holding.hidden = true;
  document.body.append(holding);
  holding.append(...shared());

  installSettingHook();
  // Drawing comes first because it writes the Portuguese texts that localizeMenu then replaces;
  // the other way round they would stay on screen until the next render. The last line repeats the
  // aria-label, so that it follows a language change.
  ctx.render = () => {
    navigationRender();
    localizeMenu();
    sel.setAttribute('aria-label', menuText('Perfil do cockpit'));
  };

  // Reveals the update panel before asking for a check, so it is in view when the answer comes. A
  // missing panel or a bridge without updateAction skips just that half.
  const update = button('Atualizar', () => {
    const panel = document.getElementById('update-panel');
    if (panel) {
      panel.hidden = false;
      panel.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
    if (has('updateAction')) void Promise.resolve(call('updateAction', 'check')).catch(() => null);
  });
  update.id = 'menu-update';
  $('.top__right')?.prepend(update);

  // Lets the bridge open the information page from outside; like a header button, it clears the
  // chosen panel so that the page itself appears.
  if (has('onInformationOpen')) call('onInformationOpen', () => {
    ctx.privatePage = 'Informações';
    ctx.selectedPanel = undefined;
    ctx.render();
  });
}
