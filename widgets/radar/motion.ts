// Smooth motion of a radar car toward its place. A car beside or in line with the
// own car never crosses the own car's box: it first leaves the column (or the row)
// at its current distance (or lane), then goes on.
import { publish } from '../publish';
import { isNum } from '../format';

export interface Point { x: number; y: number }
export interface MotionTarget extends Point {
  /** True for cars without a side: they may pass through the centre column. */
  allowCenterPass: boolean;
  clearX: number;
  clearY: number;
}

const TAU_MS = 35;
const MAX_DT_MS = 64;
const SNAP_PX = 0.12;
const EDGE = 0.1;

const sign = (v: number) => (v < 0 ? -1 : 1);
const num = (v: unknown, d = 0) => (isNum(v) ? v : d);

/** The next position of a car at `p` moving toward `target` over `dt` milliseconds. */
export function step(p: Point, target: MotionTarget, dt: number): Point {
  const px = num(p?.x), py = num(p?.y);
  const bx = num(target?.clearX), by = num(target?.clearY);
  const guarded = target?.allowCenterPass !== true;
  let ax = num(target?.x), ay = num(target?.y);
  if (guarded) {
    if (Math.abs(px) < bx - EDGE && Math.abs(ay) < by) ay = sign(py) * Math.max(by, Math.abs(py));
    else if (Math.abs(py) < by - EDGE && Math.abs(ax) < bx) ax = sign(px) * Math.max(bx, Math.abs(px));
  }
  const a = 1 - Math.exp(-Math.min(Math.max(num(dt), 0), MAX_DT_MS) / TAU_MS);
  let x = px + (ax - px) * a;
  let y = py + (ay - py) * a;
  if (Math.abs(ax - x) < SNAP_PX) x = ax;
  if (Math.abs(ay - y) < SNAP_PX) y = ay;
  if (guarded && Math.abs(x) < bx && Math.abs(y) < by) {
    if (Math.abs(px) >= bx - EDGE) x = sign(px) * bx;
    else y = sign(py) * by;
  }
  return { x, y };
}

export const VxRadarMotion = publish('VxRadarMotion', { step });
export default VxRadarMotion;
