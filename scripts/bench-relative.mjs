// Relative page benchmark: a 64-car field at 60 Hz in headless Chromium (see bench-page.mjs).
import { benchPage } from './bench-page.mjs';

// ready and setup read window and document, so they are written to run inside the page. For that
// reason setup declares all its data within itself, uses nothing from this module, and hands its
// functions over through window.__bench. The 21 rows of the title are the 10 rows above, the
// player and the 10 rows below.
await benchPage({
  name: 'relative',
  widget: 'relative',
  title: '64 cars, 21-row window',
  viewport: { width: 636, height: 860 },
  // The display options lay out the same column grid as the widget's text style.
  settings: { rowsAbove: 10, rowsBelow: 10, showRaceFlags: false, ratingDisplay: 'combined', textStyle: 'relativeStyle2' },
  ready: () => !!window.VxRelative && !!window.VxRaceGap && !!window.VxDom,
  setup: () => {
    const V = window.VxRelative;
    // The page may have started a widget of its own. It is stopped before fresh() creates the ones
    // to measure.
    V.instance?.stop();
    const settings = window.WidgetSettings;
    const grid = getComputedStyle(document.getElementById('headings')).gridTemplateColumns;
    // Fails early instead of timing a different layout. The trailing space in the prefix means a
    // fifth column must follow the 38px one.
    if (!grid.startsWith('4px 34px 16px 38px ')) throw new Error('the page does not use the default text style widths: ' + grid);
    const countries = ['Brazil', 'Germany', 'United States', 'Japan', 'France', 'Italy', 'Spain', 'United Kingdom'];
    const carNames = ['BMW M4 GT3', 'Porsche 911 GT3 R', 'Ferrari 296 GT3', 'Audi R8 LMS', 'Nissan GT-R', 'Dallara P217'];
    const flagsOf = (i) => (i === 5 ? ['blue'] : i === 9 ? ['black', 'yellow'] : i === 14 ? ['furled'] : []);
    function frame(k) {
      const me = 32;
      const relativeAll = [];
      const drivers = [];
      for (let i = 0; i < 64; i++) {
        // Classes take turns by index: car 32 gets class 2, overall place 33 and class place 11.
        const cls = i % 3;
        // Gaps are 1.7 apart and sway by at most 0.3, so neighbours change on every frame but
        // never swap places. The player stays at exactly 0.
        relativeAll.push({
          carIdx: i, isPlayer: i === me, gap: i === me ? 0 : (me - i) * 1.7 + Math.sin(k / 7 + i) * 0.3,
          name: 'Driver ' + i, teamName: 'Team ' + (i % 9), carNum: String(100 + i), country: countries[i % countries.length],
          carName: carNames[i % carNames.length], licLetter: 'ABCD'[i % 4], licSR: 2 + (i % 20) / 10, irating: 1200 + i * 37,
          iracingDelta: i * 37 - me * 37, pos: i + 1, classPos: Math.floor(i / 3) + 1, classId: cls, classColor: ['#ff5533', '#33aaff', '#ffcc00'][cls],
          lastLap: 90 + (i % 7) + (k % 40) / 100, bestLap: 89 + (i % 11) / 10, incidents: i % 5, flags: flagsOf(i),
          onPitRoad: i === 40, lapDelta: 0,
        });
        // trackPos falls with the index (10.64 for car 0, 10.01 for car 63), which agrees with the
        // order of pos in relativeAll.
        drivers.push({ carIdx: i, isPlayer: i === me, classId: cls, classShort: ['GT3', 'GTP', 'LMP2'][cls], trackPos: 10 + (64 - i) * 0.01,
          bestLap: 89 + (i % 11) / 10, tireCompound: i % 4, tireCompoundName: i % 5 === 0 ? 'Soft' : '' });
      }
      return {
        connected: true, telemetryLive: true, t: k,
        session: { sessionId: 7, subSessionId: 8, number: 2, type: 'Race', isRace: true, track: { id: 3 }, sof: 2400, timeRemaining: 1800 - k / 60, lap: 4, lapsTotal: 20, flags: [] },
        player: { carIdx: me }, drivers, relativeAll,
        irating: { current: 14, gainNext: 9, loseNext: -7, ahead: { name: 'Ahead', carNum: '7', irating: 2500, licLetter: 'B' }, behind: { name: 'Behind', carNum: '8', irating: 1500, licLetter: 'C' } },
        sr: { estimate: { ready: true, estPoints: 0.08 } },
      };
    }
    window.__bench = {
      frame,
      fresh: () => { const w = V.createRelative(); w.applySettings(settings); return w; },
      render: (w, f) => w.renderNow(f),
      dispose: () => {},
      rows: () => document.querySelectorAll('#rows .rel-row').length,
    };
  },
});
