// The Teams module's one script: a later copy of the page replaces an earlier one, then
// the page renders into `teams-root`, reaching the control window only through the
// frame bridge's `qev` and `I18N`, which the bridge script installed before this one.
import { createTeamsPage, type FrameBridge, type FrameLanguage, type TeamsPage } from './teams';

const g = globalThis as unknown as { qev?: FrameBridge; I18N?: FrameLanguage; VxTeams?: Partial<TeamsPage> };
try { g.VxTeams?.dispose?.(); } catch { /* an earlier copy that cannot stop is left behind */ }
const qev = g.qev;
const i18n = g.I18N;
if (!qev || !i18n) throw new Error('the Teams module runs only in its frame');
const page = createTeamsPage(qev, i18n);
g.VxTeams = Object.freeze(page);
const root = document.getElementById('teams-root');
if (root) page.render(root);
