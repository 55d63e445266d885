// Whether a frame is the own live cockpit for the captured report and the diagram,
// and whether a teammate drives the own car with the camera on it live.
import { publish } from '../../publish';
import { record as rec } from '../../format';

export function active(frame: unknown): boolean {
  const f = rec(frame);
  if (!f.connected || f.feedStale || f.demo || f.telemetryLive !== true || f.replay) return false;
  const viewing = rec(f.viewing);
  return !viewing.spectator && !viewing.teammateDriving && viewing.cockpitAvailable !== false;
}

export function team(frame: unknown): boolean {
  const f = rec(frame);
  if (f.connected !== true || f.demo || f.cameraLive !== true) return false;
  const viewing = rec(f.viewing);
  return viewing.teammateDriving === true && Number.isSafeInteger(viewing.carIdx) && viewing.carIdx === viewing.ownCarIdx;
}

export const VxDamageContext = publish('VxDamageContext', { active, team });

export default VxDamageContext;
