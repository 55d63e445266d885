// What a replay of the scripted race reports about itself: a file replay at normal
// speed whose time is the race clock and whose session is the race's session number,
// so pages that follow replay time (traces, the lap readout) see it move.
type Rec = Record<string, any>;

export function replayInfoOf(frame: Rec): Rec {
  const session = frame.session && typeof frame.session === 'object' ? frame.session : {};
  const info: Rec = { ...(frame.replayInfo ?? {}), isFile: true, speed: 1 };
  if (typeof session.clock === 'number' && Number.isFinite(session.clock)) info.time = session.clock;
  if (session.number !== undefined && info.session === undefined) info.session = session.number;
  return info;
}
