// What a replay of the scripted race reports about itself: a file replay whose time is
// the race clock and whose session is the race's session number, so pages that follow
// replay time (traces, the lap readout) see it move. Played at normal speed, fast, in
// slow motion, or jumping back now and then (the analysis follows only normal speed).
import { recordOf, type TelemetryFrame } from '../contract/protocol';

export type ReplayPlay = 'normal' | 'fast' | 'slow' | 'jump';

/** Replay frames per second of replay time, as the simulator counts them. */
const FRAMES_PER_S = 60;
// Jumping: 20 s back every 30 s of race clock.
const JUMP_EVERY_S = 30;
const JUMP_BACK_S = 20;

export function replayInfoOf(frame: TelemetryFrame, play: ReplayPlay = 'normal'): Record<string, unknown> {
  const session = recordOf(frame, 'session');
  const info: Record<string, unknown> = { ...recordOf(frame, 'replayInfo'), isFile: true, speed: play === 'normal' ? 1 : 2, slowMotion: play === 'slow' };
  if (typeof session.clock === 'number' && Number.isFinite(session.clock)) {
    const time = play === 'jump' ? session.clock - JUMP_BACK_S * Math.floor(session.clock / JUMP_EVERY_S) : session.clock;
    info.time = Math.round(time * 1000) / 1000;
    info.frame = Math.round(time * FRAMES_PER_S);
  }
  if (session.number !== undefined && info.session === undefined) info.session = session.number;
  return info;
}
