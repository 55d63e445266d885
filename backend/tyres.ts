// The stand-in's tyre packets for the player's car: measured and estimated surface
// and carcass temperatures, the wear estimate (with its pit-arrival prediction, the
// end-of-tank projection and the second calibration), the own-car replay packet and
// the telemetry-file odometer, which starts again from zero on new tyres.
type Rec = Record<string, unknown>;

const CORNERS = ['LF', 'RF', 'LR', 'RR'] as const;
const round = (v: number, d = 2) => Math.round(v * 10 ** d) / 10 ** d;

export interface TyreInput {
  clock: number;
  /** Speed of the car, m/s. */
  speed: number;
  /** Rubber left, %. */
  wear: number;
  /** Race distance in laps, and the lap length in metres. */
  dist: number;
  lapLength: number;
  inPit: boolean;
  wet: boolean;
  fuel: number;
  perLap: number;
  identity: { carId: number; carPath: string; carIdx: number; sessionId: unknown; subSessionId: unknown; sessionNum: number; trackId: number };
}

/** One car's tyre packets, frame by frame; remembers where the current set went on and the wear at pit entry. */
export function createTyreFeed() {
  let setStart: number | null = null;
  let lastWear = 100;
  let pitPrediction: number | null = null;

  function temperatures(source: string, x: TyreInput, estimated: boolean, at: number): Rec {
    return {
      status: 'periodic', ageSeconds: estimated ? 0.1 : 0.9, source, sessionTime: round(at, 3), estimated, experimental: false,
      tires: Object.fromEntries(CORNERS.map((k, i) => {
        const base = (estimated ? 84 : 86) + i * 2 + x.speed / 12 + (100 - x.wear) * 0.05;
        return [k, { temperature: round(base, 1), tempL: round(base - 3, 1), tempM: round(base, 1), tempR: round(base + 2, 1), pressure: round(176 + i + x.speed / 30, 1) }];
      })),
    };
  }

  function wearPacket(x: TyreInput, offset: number, ageSeconds: number): Rec {
    const lapsAhead = x.perLap > 0 ? x.fuel / x.perLap : 0;
    const remaining = (i: number) => Math.max(0, x.wear - i * 0.3 - offset);
    return {
      status: 'periodic', ageSeconds, source: 'vexlar-wear-model',
      tires: Object.fromEntries(CORNERS.map((k, i) => [k, { remaining: round(remaining(i)), incomplete: false }])),
      pitComparison: {
        active: pitPrediction !== null,
        tires: pitPrediction === null ? {} : Object.fromEntries(CORNERS.map((k, i) => [k, { predicted: round(Math.max(0, (pitPrediction as number) - i * 0.3 - offset)) }])),
      },
      projection: {
        status: 'ready', lapsAhead: round(lapsAhead, 1),
        tires: Object.fromEntries(CORNERS.map((k, i) => [k, { remaining: round(Math.max(0, remaining(i) - 1.6 * lapsAhead)) }])),
      },
    };
  }

  function packets(x: TyreInput) {
    const metres = x.dist * x.lapLength;
    // New tyres: the wear went back up, so the odometer starts from zero.
    if (setStart === null || x.wear > lastWear + 1) setStart = metres;
    lastWear = x.wear;
    // The prediction is held from pit entry until the car leaves the lane.
    if (x.inPit && pitPrediction === null) pitPrediction = x.wear;
    if (!x.inPit) pitPrediction = null;
    const odometer = round(Math.max(0, metres - setStart), 1);
    return {
      tireSurface: { ...temperatures('ibt', x, false, x.clock), temperatureKind: 'surface' },
      tireSurfaceEstimate: { ...temperatures(x.wet ? 'wet_motion_model' : 'motion_model', x, true, x.clock), temperatureKind: 'estimated_surface', comparisonOnly: false },
      tireCarcass: { ...temperatures('private-replay-dashboard', x, false, x.clock), temperatureKind: 'carcass' },
      tireEstimate: { ...temperatures('vexlar-carcass-model', x, true, x.clock), temperatureKind: 'estimated_carcass' },
      tireWearEstimate: { ...wearPacket(x, 0, 0.4), calibrationTest: wearPacket(x, 0.8, 0.4) },
      tireReplay: {
        status: 'live', source: 'replay-own-car', identity: x.identity,
        maxAge: 30, age: 2, sessionTime: round(x.clock, 3), validated: { pressure: true, wear: true }, declaration: 'wear-zones-v1',
        tires: Object.fromEntries(CORNERS.map((k, i) => [k, {
          pressureKPa: round(176 + i + x.speed / 30, 1),
          wearConsumedPct: { L: round(100 - x.wear + i * 0.2), M: round(100 - x.wear), R: round(100 - x.wear + i * 0.1) },
        }])),
      },
      diskTelemetry: { odometer: Object.fromEntries(CORNERS.map((k) => [k, odometer])) },
    };
  }

  return { packets };
}
