// Incident text of a driver row: the counted incidents ("4x"), else the backend's
// estimate ("≈3"), else "–".
import { publish } from './publish';
import { APPROX, EN_DASH, isWritable } from './format';

export function text(row: unknown): string {
  const r = row !== null && typeof row === 'object' ? (row as Record<string, unknown>) : {};
  if (isWritable(r.incidents) && r.incidents >= 0) return String(r.incidents === 0 ? 0 : r.incidents) + 'x';
  if (isWritable(r.estIncidents) && r.estIncidents > 0) return APPROX + String(r.estIncidents);
  return EN_DASH;
}

export const VxDriverIncidents = publish('VxDriverIncidents', { text });

export default VxDriverIncidents;
