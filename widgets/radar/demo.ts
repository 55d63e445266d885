// Scripted radar data for demo frames: a 70 s cycle of five 14 s passes, one or two
// cars running from 55 m behind to 55 m ahead, alongside on one side or both.
import { publish } from '../publish';
import { isNum } from '../format';

const CYCLE_S = 14;
const JOIN_M = 5.5;

export function sample(seconds: number): { left: boolean; right: boolean; cars: Record<string, unknown>[] } {
  const t = isNum(seconds) ? seconds : 0;
  const cycle = Math.floor(t / CYCLE_S);
  const phase = (((t % CYCLE_S) + CYCLE_S) % CYCLE_S) / CYCLE_S;
  const scenario = ((cycle % 5) + 5) % 5;
  const gap = -55 + 110 * phase;
  const main = scenario === 0 || scenario === 3 ? 'L' : 'R';
  const along = Math.abs(gap) <= JOIN_M;
  const first = {
    carIdx: 9001, carNum: '27', carName: '', classColor: '#8ca6bf', sameClass: true,
    foreAft: gap, side: along ? main : null, sideSlot: 1, alongside: along, lapDelta: 0,
    threat: gap > -15 && gap < 0 ? 'closing' : 'none',
  };
  const cars: Record<string, unknown>[] = [first];
  if (scenario >= 2) {
    const g2 = gap + 2;
    const along2 = Math.abs(g2) <= JOIN_M;
    cars.push({
      ...first, carIdx: 9002, carNum: '21', foreAft: g2, alongside: along2,
      side: along2 ? (scenario === 4 ? 'L' : main) : null, sideSlot: scenario === 4 ? 1 : 2,
    });
  }
  return { left: along && (main === 'L' || scenario === 4), right: along && main === 'R', cars };
}

export const VxRadarDemo = publish('VxRadarDemo', { sample });
export default VxRadarDemo;
