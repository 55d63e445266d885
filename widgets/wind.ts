// The session bar's wind segment: a wind icon, an arrow turned by the wind's angle
// and the speed. It adds itself to the bar and follows frames, settings and language
// on its own; the content order places it (last by default).
import { publish } from './publish';
import { connectPage, type PageContext } from './page-kit';
import { isNum, record as rec, whole } from './format';
import { VxWindModel } from './wind-model';

/**
 * Builds one element with an icon, an arrow and a speed, puts it at the front of the bar and keeps
 * it current. The handlers registered by start() store settings or a frame and call render(),
 * which resolves the reading through VxWindModel and turns it into strings with windTexts(). The
 * element stays hidden until settings switch on the arrow or the speed.
 */
type Rec = Record<string, unknown>;
const ICON = '<svg class="vx-wind__icon" viewBox="0 0 14 10" role="img"><path d="M1 3h7a2 2 0 1 0-2-2M1 6h10a2 2 0 1 1-2 2M1 9h4" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round"/></svg>';

/** The arrow and speed texts of the segment for a reading. */
export function windTexts(reading: { speed: number | null; angle: number | null }) {
  // Angles are rounded to a tenth of a degree, so 123.456 gives 123.5deg. Without an angle the
  // rotation is empty, which leaves the dash level.
  return {
    arrow: isNum(reading.angle) ? '↑' : '—',
    rotate: isNum(reading.angle) ? `transform:rotate(${Math.round(reading.angle * 10) / 10}deg)` : '',
    speed: isNum(reading.speed) ? whole(reading.speed) + ' km/h' : '—',
  };
}

export function createWindSegment(ctx: PageContext) {
  const doc = ctx.doc;
  const t = (key: string): string => ctx.texts.t(key);
  const bar = doc.getElementById('fsBar');
  const el = doc.createElement('span');
  el.className = 'vx-wind fs-seg';
  el.hidden = true;
  el.innerHTML = ICON + '<span class="vx-wind__arrow num"></span><b class="vx-wind__speed fs-val num"></b>';
  const icon = el.querySelector('svg') as SVGElement;
  const arrow = el.querySelector('.vx-wind__arrow') as HTMLElement;
  const speed = el.querySelector('.vx-wind__speed') as HTMLElement;
  // Without a bar in the page the element is still created and can be rendered, but stays
  // detached.
  bar?.insertBefore(el, bar.firstChild);
  let settings: Rec = {};
  let frame: unknown = null;

  function render() {
    const d = ctx.dom;
    // Only a literal true counts, so missing settings mean off.
    const showArrow = settings.showWindDirection === true;
    const showSpeed = settings.showWindSpeed === true;
    if (el.hidden !== !(showArrow || showSpeed)) el.hidden = !(showArrow || showSpeed);
    // A hidden segment skips the remaining work. The frame is already stored, so the settings
    // change that reveals it draws the latest wind.
    if (el.hidden) return;
    const mode = settings.windArrowMode === 'car-relative' ? 'car-relative' : 'geographic';
    const tip = mode === 'car-relative' ? t('wind.direction') : t('wind.geographicDirection');
    d.attribute(el, 'title', tip);
    d.attribute(icon, 'aria-label', t('wind.label'));
    d.attribute(arrow, 'aria-label', tip);
    const reading = VxWindModel.resolve(frame, mode);
    const texts = windTexts(reading);
    if (arrow.hidden !== !showArrow) arrow.hidden = !showArrow;
    if (speed.hidden !== !showSpeed) speed.hidden = !showSpeed;
    d.text(arrow, texts.arrow);
    const color = isNum(reading.speed) ? VxWindModel.color(reading.speed) : '';
    // The whole style attribute is replaced, so rotation and colour have to be written together.
    // An angle of 90 at 7 km/h gives "transform:rotate(90deg);color:rgb(165, 220, 255)", and with
    // neither known the string is empty.
    d.attribute(arrow, 'style', [texts.rotate, color ? 'color:' + color : ''].filter(Boolean).join(';'));
    d.text(speed, texts.speed);
  }

  const owned = ctx.disposables();
  return {
    el,
    render,
    start() {
      owned.add(connectPage({
        settings: (s) => { settings = rec(s); render(); },
        language: () => render(),
        frame: (f) => { frame = f; render(); },
      }, ctx));
      render();
    },
    // Ends what start() registered, but leaves the element in the bar.
    stop: () => owned.dispose(),
  };
}

export type WindSegment = ReturnType<typeof createWindSegment>;

export const VxWindSegment = publish('VxWindSegment', { segment: null as WindSegment | null, createWindSegment, windTexts });
export default VxWindSegment;
