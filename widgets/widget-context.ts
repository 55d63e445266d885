// The widget pages' context: each widget page entry builds it once from the page's
// stateful modules and hands it to its widget, so a widget finds its feed, texts,
// writers and settings by import rather than through the page's globals.
import { I18N } from '../i18n/i18n';
import { VxShell } from './shell';
import { Bus } from './bus';
import { VxDom } from './dom';
import { pageContext, type PageContext } from './page-kit';
import type { PageBridge } from './page-bridge';

/** The platform's bridge, installed before the page's scripts run (absent in a preview frame or a plain page). */
function platformBridge(): PageBridge | null {
  const q = (globalThis as { qev?: unknown }).qev;
  return q && typeof q === 'object' ? (q as PageBridge) : null;
}

export function widgetContext(doc: Document = document): PageContext {
  return pageContext({ feed: Bus, texts: I18N, dom: VxDom, settings: VxShell.state, bridge: platformBridge(), doc });
}
