// The penalty reading model's published rules (context, eligibility, lifetime, reason
// text) as plain script text, so the pit status can be tried in Node and on a page
// before the reader itself is installed there.
import type { PenaltyScreenModel } from '../../widgets/pit-status';

export const PENALTY_SCREEN_JS = `(() => {
  const identity = (f) => (f == null || f.session == null || f.session.sessionId == null || f.player == null || !Number.isInteger(f.player.carIdx)) ? null
    : JSON.stringify([f.session.sessionId, f.session.subSessionId, f.session.number, f.player.carIdx, (f.playerCar || {}).carId]);
  const eligible = (f) => f.connected === true && f.telemetryLive === true && !f.demo && !f.mock && !f.replay && !f.feedStale &&
    (f.viewing || {}).spectator !== true && identity(f) !== null && Array.isArray(f.session.flags) && !f.session.flags.includes('disqualify') &&
    (f.session.flags.includes('black') || (f.drivers || []).some((r) => r.carIdx === f.player.carIdx && Array.isArray(r.flags) && r.flags.includes('black')));
  const maxAge = (r) => (r && (r.kind === 'native-panel' || r.kind === 'native-pending') ? 1200 : 2500);
  const reasonText = (t) => {
    if (typeof t !== 'string') return null;
    const s = t.trim().replace(/\\s+/g, ' ');
    return s.length >= 5 && s.length <= 100 && /^[\\p{L}\\p{N} .,:;()'\\/-]+$/u.test(s) && s.split(' ').length >= 2 ? s : null;
  };
  return { identity, eligible, maxAge, reasonText };
})()`;

export const penaltyScreen = (): PenaltyScreenModel => new Function(`return ${PENALTY_SCREEN_JS}`)();

/** Installs the rules on a page as its `VxPenaltyScreen`, before the page scripts run. */
export const PENALTY_SCREEN_INIT = `window.VxPenaltyScreen = ${PENALTY_SCREEN_JS};`;
