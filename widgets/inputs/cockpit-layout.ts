// Where the Cockpit style's live parts sit on its picture (cockpit-skin.png, 1024 × 436,
// of which the top 356 rows show), in the picture's pixels: [x, y, width, height].
export type Box = readonly [number, number, number, number];

export const PICTURE = Object.freeze({ width: 1024, height: 436, shown: 356 });

/** The instrument's outline: two round lobes joined by the dashboard's upper shoulder. */
export const OUTLINE = 'M0 178 A178 178 0 0 1 320 70 Q400 32 512 32 Q624 32 704 70 A178 178 0 0 1 1024 178 L1024 330 Q1024 356 998 356 L26 356 Q0 356 0 330 Z';
export const UPPER_EDGE = 'M0 178 A178 178 0 0 1 320 70 Q400 32 512 32 Q624 32 704 70 A178 178 0 0 1 1024 178';
export const LOWER_EDGE = 'M0 354 H1024';

export const BOXES = Object.freeze({
  gear: [50, 111, 130, 130],
  rpm: [510, 40, 85, 34],
  speed: [713, 139, 150, 66],
  abs: [951, 128, 36, 36],
  tc: [946, 193, 47, 34],
  track: [164, 266, 62, 35],
  position: [581, 266, 65, 35],
  lap: [681, 266, 96, 35],
  fuel: [851, 266, 105, 35],
  rating: [256, 261, 157, 43],
  pedals: [217, 118, 102, 125],
  trace: [289, 130, 207, 99],
  lamps: [225, 74, 740, 29],
  wheelMask: [513, 114, 182, 130],
  wheel: [522, 129, 157, 106],
  dial: [439, 227, 124, 124],
  windArrow: [459, 247, 84, 84],
  absRing: [895, 127, 46, 46],
  windPictogram: [252, 261, 49, 43],
} satisfies Record<string, Box>);

export type BoxName = keyof typeof BOXES;

/** Reading boxes cut out of the picture, so no sample value shows behind a live one. */
export const HOLES: readonly BoxName[] = Object.freeze(['gear', 'rpm', 'speed', 'abs', 'tc', 'track', 'position', 'lap', 'fuel', 'pedals', 'lamps', 'wheelMask', 'windPictogram']);

/** Inside the pedal backplate. */
export const BARS = Object.freeze({ throttle: [230, 130, 13, 87] as Box, brake: [258, 130, 13, 87] as Box });

/** Dark boxes hiding a part of the picture when it is switched off. */
export const COVERS = Object.freeze({
  rpm: [441, 42, 156, 32], lamps: [224, 77, 743, 27], bars: [218, 119, 60, 122], throttle: [218, 119, 29, 122],
  brake: [247, 119, 31, 122], speed: [709, 127, 158, 109], aids: [885, 119, 100, 119],
} satisfies Record<string, Box>);

/** Captions kept from the picture, laid above the cut picture. */
export const CAPTIONS = Object.freeze({
  rpm: [[442, 40, 67, 34]], speed: [[750, 205, 106, 31]], aids: [[898, 134, 49, 30], [903, 194, 40, 34]],
  track: [[103, 263, 55, 42]], fuel: [[807, 263, 40, 42]],
} satisfies Record<string, Box[]>);

/** The wheel's turning point and gear screen, in the wheel box. */
export const WHEEL_PIVOT = Object.freeze([79, 53] as const);
export const WHEEL_GEAR: Box = Object.freeze([64, 28, 27, 30]);

export const LAMPS = 24;
/** Lamps 1 to 10 green, 11 to 18 yellow, 19 to 24 red. */
export const lampColor = (i: number): string => (i < 10 ? '#35d07f' : i < 18 ? '#ffd23f' : '#ff3b42');

/** The even-odd clip of the picture: the whole picture with one hole per element. */
export function holesPath(): string {
  let d = `M0 0H${PICTURE.width}V${PICTURE.height}H0Z`;
  for (const name of HOLES) {
    const [x, y, w, h] = BOXES[name];
    if (name === 'gear') {
      const rx = w / 2;
      const ry = h / 2;
      const cx = x + rx;
      const cy = y + ry;
      d += `M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0Z`;
    } else d += `M${x} ${y}h${w}v${h}h${-w}Z`;
  }
  return d;
}

/** Scale and offset that fit the shown part of the picture in a panel, centred. */
export function fit(width: number, height: number): { scale: number; x: number; y: number } {
  const scale = Math.max(0, Math.min(width / PICTURE.width, height / PICTURE.shown));
  return { scale, x: (width - PICTURE.width * scale) / 2, y: (height - PICTURE.shown * scale) / 2 };
}
