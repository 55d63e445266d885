// The analysis window's own page while the full analysis page is still to come: the
// laps the service offers for comparison, one line each, refreshed when told.
import type { LabBridge } from './analysis-bridge';
// The analyzer's texts and charts, then the track card: the same-point readouts, the
// built-in art, the centre-line fix, the card.
import './analyzer-text';
import './lap-charts';
import './point-comparison';
import './learning-maps';
import '../widgets/trackmap/monza-centerline';
import './minimap';
import './sectors';
// The window never takes focus: its controls are completed from lone releases.
import './nonactivating-controls';
import './lap-conditions';
import './condition-board';

const LAP_TIME = (total: unknown): string => {
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return '—';
  const ms = Math.round(total * 1000);
  const m = Math.floor(ms / 60000);
  const s = ((ms % 60000) / 1000).toFixed(3).padStart(6, '0');
  return `${m}:${s}`;
};

const TEXTS: Record<string, { empty: string; invalid: string; reference: string }> = {
  pt: { empty: 'Nenhuma volta gravada ainda.', invalid: 'inválida', reference: 'referência' },
  en: { empty: 'No lap recorded yet.', invalid: 'invalid', reference: 'reference' },
};

function start(): void {
  const lab = (globalThis as { lab?: LabBridge }).lab;
  const list = document.getElementById('lab-laps')!;
  const empty = document.getElementById('lab-empty') as HTMLElement;
  const label = document.getElementById('lab-label')!;
  let lang = new URLSearchParams(location.search).get('lang') ?? 'pt';
  let asked = 0;
  const texts = () => TEXTS[lang] ?? TEXTS.en;

  const render = (data: unknown) => {
    const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const laps = Array.isArray(d.laps) ? d.laps : [];
    label.textContent = typeof d.label === 'string' ? d.label : '';
    const rows: HTMLElement[] = [];
    for (const lap of laps) {
      if (!lap || typeof lap !== 'object') continue;
      const l = lap as Record<string, unknown>;
      const li = document.createElement('li');
      li.dataset.lapId = typeof l.id === 'string' ? l.id : '';
      const time = document.createElement('span');
      time.className = 'lap-time';
      time.textContent = LAP_TIME(l.total);
      li.append(time, ` ${typeof l.pilot === 'string' ? l.pilot : ''} ${typeof l.label === 'string' ? '· ' + l.label : ''}`);
      if (l.valid === false) {
        li.classList.add('lap-invalid');
        li.append(` (${texts().invalid})`);
      }
      if (typeof d.korvane === 'string' && d.korvane === l.id) {
        li.classList.add('lap-ref');
        li.append(` (${texts().reference})`);
      }
      rows.push(li);
    }
    list.replaceChildren(...rows);
    empty.textContent = texts().empty;
    empty.hidden = rows.length > 0;
  };
  const load = () => {
    const mine = ++asked;
    void lab?.data().then((data) => { if (mine === asked) render(data); });
  };
  document.getElementById('close-analysis')!.addEventListener('click', () => lab?.close());
  lab?.onRefresh(load);
  lab?.onLanguage((code) => { lang = code; load(); });
  load();
}

start();
