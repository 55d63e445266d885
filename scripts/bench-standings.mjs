// Standings page benchmark: a 64-car field in three classes at 60 Hz in headless
// Chromium (see bench-page.mjs).
import { benchPage } from './bench-page.mjs';

// setup is written for the page's context, so it carries its own data and returns its functions
// through window.__bench. Pit status and race flags are switched on, and the generated field
// includes cars that use both.
await benchPage({
  name: 'standings',
  widget: 'standings',
  title: '64 cars in three classes',
  viewport: { width: 1060, height: 900 },
  settings: { showGapAhead: true, showPitStatus: true, showRaceFlags: true, textStyle: 'relativeStyle2' },
  ready: () => !!window.VxStandings?.instance,
  setup: () => {
    const V = window.VxStandings;
    // Needs no null check, since ready waits for this instance. It is stopped before fresh() makes
    // another.
    V.instance.stop();
    const settings = window.WidgetSettings;
    const countries = ['Brazil', 'Germany', 'United States', 'Japan', 'France', 'Italy', 'Spain', 'United Kingdom'];
    const carNames = ['BMW M4 GT3', 'Porsche 911 GT3 R', 'Ferrari 296 GT3', 'Audi R8 LMS', 'Nissan GT-R', 'Dallara P217'];
    function frame(k) {
      const me = 32;
      const drivers = [];
      for (let i = 0; i < 64; i++) {
        const cls = i % 3;
        // Cars 5 and 14 carry a flag and car 40 is on pit road. f2Time grows by 1.7 per place and
        // varies by less than 0.01, and trackPos shifts equally for all cars, so values change
        // between frames while the running order holds.
        drivers.push({
          carIdx: i, isPlayer: i === me, userId: 1000 + i, carId: 10 + cls, teamName: 'Team ' + i, name: 'Driver ' + i,
          carNum: String(100 + i), country: countries[i % countries.length], carName: carNames[i % carNames.length],
          licLetter: 'ABCD'[i % 4], licSR: 2 + (i % 20) / 10, irating: 1200 + i * 37, pos: i + 1, classPos: Math.floor(i / 3) + 1,
          classId: cls, classShort: ['GT3', 'GTP', 'LMP2'][cls], classColor: ['#ff5533', '#33aaff', '#ffcc00'][cls],
          lastLap: 90 + (i % 7) + (k % 40) / 100, bestLap: 89 + (i % 11) / 10, incidents: i % 5,
          flags: i === 5 ? ['blue'] : i === 14 ? ['furled'] : [], onPitRoad: i === 40, trackSurface: i === 40 ? 1 : 3,
          trackPos: 12 - i * 0.02 - k * 0.00001, f2Time: i * 1.7 + (k % 10) / 1000, lap: 12, inWorld: true, tireCompound: i % 4,
          tireCompoundName: i % 5 === 0 ? 'Soft' : '',
        });
      }
      // k counts frames at 60 per second, so the clock gains one second every 60 frames.
      return {
        connected: true, telemetryLive: true, t: k,
        session: { sessionId: 7, subSessionId: 8, number: 2, type: 'Race', isRace: true, track: { id: 3 }, sof: 2400, clock: 100 + k / 60 },
        player: { carIdx: me, estLap: 92 }, drivers,
      };
    }
    window.__bench = {
      frame,
      fresh: () => { const w = V.createStandings(); w.applySettings(settings); return w; },
      render: (w, f) => w.onFrame(f),
      // Each instance from fresh() is stopped after use.
      dispose: (w) => w.stop(),
      // Counts the car rows present in the page, not the cars in the data.
      rows: () => document.querySelectorAll('#rows .st-car').length,
    };
  },
});
