// The update box of the control window: one status line, the buttons the updater's
// phase allows, a help line, and the header's update button. It follows every state of
// the installer channel and of the Store notice, and only sends action words.
import { DOWNLOAD_PAGE, STORE_WEB_ORIGIN } from '../contract/updates';
import { siteHost } from '../widgets/site-origin';
import { publish } from '../widgets/publish';
import { $, call, has, h, i18n, isRecord, outOfInspectorsWay, pageLang } from './page';
import { updateTexts, type UpdateBoxTexts } from './update-text';
import { attached } from './attachments';
import { ensureStyle } from '../widgets/style-once';

export type BoxAction = 'check' | 'download' | 'cancel' | 'install' | 'website' | 'store';
export interface BoxButton { action: BoxAction; label: string }
/**
 * Plain data with no DOM in it: view() builds it from a state and a language, and draw() turns it
 * into elements. An empty help string hides the help line.
 */
export interface UpdateBoxView {
  status: string;
  buttons: BoxButton[];
  help: string;
  /** The header button's caption, and whether it wears the accent (a Store release on offer). */
  header: { caption: string; accent: boolean };
}

/**
 * State fields come in as unknown. Anything that is not a string, or is longer than 200
 * characters, reads as empty, so it takes the same path as a missing field.
 */
const text = (v: unknown) => (typeof v === 'string' && v.length <= 200 ? v : '');
const hostOf = (origin: string) => { try { return new URL(origin).host; } catch { return ''; } };

/** The help after a failed opening of the download page or the Store. */
export function openingFailed(kind: 'website' | 'store', w: UpdateBoxTexts): string {
  if (kind === 'website') {
    const [fail, visit] = w.website[3];
    return `${fail} ${visit} ${siteHost()}${DOWNLOAD_PAGE}.`;
  }
  const [fail, visit, search] = w.store[3];
  return `${fail} ${visit} ${hostOf(STORE_WEB_ORIGIN)} ${search}`;
}

/** What the box shows of an update state in a language. */
export function view(state: unknown, lang: string): UpdateBoxView {
  const w = updateTexts(lang);
  const s = isRecord(state) ? state : {};
  const phase = text(s.phase);
  const version = text(s.version);
  const current = text(s.current);
  const check = (label = w.status[1]): BoxButton => ({ action: 'check', label });
  const header = { caption: w.status[1], accent: false };
  // Tested before the phase switch, so a Store state never offers the download, install or website
  // buttons, whatever its phase.
  if (s.store === true) {
    const status = phase === 'available' ? `${w.status[4]}${version}`
      : phase === 'checking' ? w.status[3]
        : phase === 'current' ? `${w.status[2]} v${current}`
          : phase === 'ahead' ? w.store[4]
            : phase === 'error' ? w.store[2] : w.unavailable[0];
    const help = s.checkFailed === true ? `${w.store[5]} ${w.store[1]}` : w.store[1];
    // While a check runs, the check button is left out and only the Store button stays.
    const buttons: BoxButton[] = [...(phase === 'checking' ? [] : [check()]), { action: 'store', label: w.store[0] }];
    // Version 2.4.0 gives the English caption "Store update · v2.4.0".
    if (phase === 'available') Object.assign(header, { caption: `${w.store[6]} · v${version}`, accent: true });
    return { status, buttons, help, header };
  }
  // These defaults stand for an absent or unknown phase: a null state shows the idle line, the
  // check button and, from the push below, the website button.
  let status = w.status[0];
  let buttons: BoxButton[] = [check()];
  let help = '';
  switch (phase) {
    // Returns before the website button is added, so this phase has no buttons at all.
    case 'disabled': return { status: w.unavailable[1], buttons: [], help, header };
    case 'current': status = `${w.status[2]} v${current}`; break;
    case 'checking': status = w.status[3]; buttons = []; break;
    case 'available': status = `${w.status[4]}${version}`; buttons = [{ action: 'download', label: w.status[5] }]; break;
    case 'downloading': {
      // Rounded, then held within 0 to 100: 45.6 shows 46%, 140 shows 100%, and a missing or NaN
      // percent shows 0%.
      const p = typeof s.percent === 'number' && Number.isFinite(s.percent) ? Math.min(100, Math.max(0, Math.round(s.percent))) : 0;
      status = `${w.status[6]}${p}%`;
      buttons = [{ action: 'cancel', label: w.status[7] }];
      break;
    }
    case 'ready': status = w.status[8]; buttons = [{ action: 'install', label: w.status[9] }]; break;
    case 'installing': status = w.status[10]; buttons = []; break;
    case 'error': {
      const r = text(s.reason);
      // The reason is compared with the four known keys before it indexes the table; any other
      // reason gets the general failure text instead of undefined.
      status = r === 'space' || r === 'permission' || r === 'verification' || r === 'network' ? w.reason[r] : w.status[11];
      buttons = [check(w.status[12])];
      break;
    }
    case 'ahead':
      // English with current 2.1.0 and publicVersion 2.0.3 reads "Your version 2.1.0 is newer than
      // public version 2.0.3." The early return keeps the website button out of this phase.
      status = w.ahead[0].replace('{current}', current).replace('{public}', text(s.publicVersion));
      return { status, buttons, help: w.ahead[1], header };
    default: break;
  }
  buttons.push({ action: 'website', label: w.website[0] });
  const interrupted = text(s.interruptedVersion) !== '';
  // An interrupted installation wins over the phase: interruptedVersion 1.9.0 shows the
  // interrupted help even in phase current. Without it, only error, ready and installing carry
  // help.
  if (interrupted || phase === 'error' || phase === 'ready' || phase === 'installing') help = interrupted ? w.website[2] : w.website[1];
  return { status, buttons, help, header };
}

const STYLE_ID = 'vx-update-box-style';
const STYLE = `
#update-panel { border: 1px solid var(--stroke, #2a2f38); border-left: 3px solid var(--brand, #e32636); border-radius: 8px; padding: 10px 12px; margin: 0 0 12px; }
#update-panel .update-status { margin: 0; font-weight: 600; }
#update-panel .update-actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 8px; }
#update-panel .update-help { margin: 6px 0 0; color: var(--text-dim, #a1a4ac); }
#menu-update.update-accent { border-color: var(--brand, #e32636); }
`;

function reveal(): void {
  const panel = document.getElementById('update-panel');
  if (panel) {
    panel.hidden = false;
    panel.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }
  // The answer is not read and a rejection is swallowed; what the check finds reaches the box as a
  // state.
  if (has('updateAction')) void Promise.resolve(call('updateAction', 'check')).catch(() => null);
}

/** Builds the box before the main area and draws every state; answers its cleanup. */
export function mount(): () => void {
  const groups = document.getElementById('groups');
  // Also declines when a box already exists. The empty cleanup it then answers cannot remove the
  // box of the earlier mount.
  if (!has('updateState') || !groups || document.getElementById('update-panel')) return () => {};
  ensureStyle(document, STYLE_ID, STYLE);
  const box = h('section');
  box.id = 'update-panel';
  box.hidden = true;
  const status = h('p', 'update-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const actions = h('div', 'update-actions');
  const help = h('p', 'update-help');
  help.setAttribute('role', 'status');
  help.hidden = true;
  box.append(status, actions, help);
  groups.parentNode?.insertBefore(box, groups);

  let header = document.getElementById('menu-update');
  if (!header) {
    header = h('button');
    header.id = 'menu-update';
    (header as HTMLButtonElement).type = 'button';
    header.addEventListener('click', reveal);
    $('.top__right')?.prepend(header);
  }
  const menu = header;
  const caption = (v: UpdateBoxView['header']) => {
    menu.textContent = v.caption;
    menu.classList.toggle('update-accent', v.accent);
  };

  let last: unknown;
  let drawn = false;
  // Counts draws: a late answer speaks only for the state its button was pressed in.
  let generation = 0;
  let alive = true;

  const showHelp = (line: string) => {
    help.textContent = line;
    help.hidden = line === '';
  };
  const press = async (btn: HTMLButtonElement, action: BoxAction) => {
    // Taken before the wait, because draw() may raise the counter while the call is pending.
    const pressedIn = generation;
    btn.disabled = true;
    let answer: unknown;
    let failed = false;
    try {
      // Inside the try, the await catches both a synchronous throw of call() and a rejected
      // promise.
      answer = await Promise.resolve(call('updateAction', action));
    } catch {
      failed = true;
    }
    btn.disabled = false;
    // Only an answer of exactly true counts as opened. Pressed in generation 4 and answered false
    // in generation 5, the failure line is dropped, since the redraw has already set its own help.
    if ((action === 'website' || action === 'store') && (failed || answer !== true) && alive && pressedIn === generation) {
      showHelp(openingFailed(action, updateTexts(pageLang())));
    }
  };
  const room = outOfInspectorsWay(box, groups, () => drawn);
  const draw = () => {
    // drawn keeps a language change from drawing the box before the first state has come.
    if (!alive || !drawn) return;
    generation++;
    attached.releaseNotes?.update(last);
    const v = view(last, pageLang());
    room.apply();
    box.lang = pageLang();
    box.dataset.phase = isRecord(last) && typeof last.phase === 'string' ? last.phase : '';
    status.textContent = v.status;
    // The buttons are built anew on each draw, so one disabled by a pending press is replaced by
    // an enabled one if the new state still offers it.
    actions.replaceChildren(...v.buttons.map((b) => {
      const btn = h('button', 'private-button', b.label);
      btn.type = 'button';
      btn.dataset.action = b.action;
      btn.addEventListener('click', () => { void press(btn, b.action); });
      return btn;
    }));
    showHelp(v.help);
    if (isRecord(last) && last.store === true) caption(v.header);
  };
  const take = (state: unknown) => {
    if (!isRecord(state)) return;
    last = state;
    drawn = true;
    draw();
  };

  caption(view(null, pageLang()).header);
  // Subscribed before the query below, so a state pushed meanwhile is not missed. The query's
  // answer is used only if nothing has been drawn yet, which keeps an older snapshot from
  // overwriting a pushed state.
  if (has('onUpdateState')) call('onUpdateState', (s: unknown) => { if (alive) take(s); });
  Promise.resolve(call('updateState')).then((s) => { if (!drawn) take(s); }, () => {});
  const offLang = i18n()?.onChange(() => {
    if (!alive) return;
    // The caption is set here as well, because draw() does nothing before the first state and
    // touches the caption only for Store states.
    caption(view(last, pageLang()).header);
    draw();
  });
  return () => {
    // Cleared first: states, language changes and button answers that arrive after the cleanup
    // then draw nothing.
    alive = false;
    room.stop();
    if (typeof offLang === 'function') offLang();
    box.remove();
  };
}

export const VxUpdateBox = publish('VxUpdateBox', Object.freeze({ view, mount, openingFailed }));

// After the page core and its navigation (imported before this module) have started.
if (typeof document !== 'undefined') {
  // Wrapped so that the event is not passed on and the cleanup is dropped; the box lives as long
  // as the page.
  const run = () => { mount(); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
