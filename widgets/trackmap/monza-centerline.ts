// The built-in centre line of track 239, whose official layer is a filled ribbon
// with an open crossing at the bridge: its perimeter is no lap progress, so the
// parsed outline of that layout is replaced by this line (turn labels kept).
import { metadata, points } from '../../contract/monza-centerline';
import { publish } from '../publish';
import type { TrackGeometry } from './outline';

export { metadata, points };

/** Track 239's official outline with the built-in line in its place; anything else unchanged. */
export function correct(trackId: unknown, geometry: TrackGeometry | null): TrackGeometry | null {
  if (String(trackId) !== '239' || !geometry || geometry.measured === true) return geometry;
  return { ...geometry, points, start: points[0], svgCenterline: true, geometrySource: metadata };
}

export const VxMonzaCenterline = publish('VxMonzaCenterline', { correct, metadata, points });
