// A stand-in for the simulator's window: a still scene with the simulator's penalty
// panels drawn as it draws them (yellow headings, white reasons, a red countdown, a
// green mark once served) and its damage report. The scene comes from the address and
// can be changed by a `sim-screen:scene` push; a corner pixel changes every 100 ms so
// the picture keeps moving.
import { drawReport, type ReportLook } from './damage-report';

export interface Scene {
  /** The damage report: its title's top-left corner, its scale (1: a 110 px title) and look. */
  damage?: ({ x: number; y: number; scale?: number } & ReportLook) | null;
  /** The race-control message: its heading ("Hold for 30s", "Drive Through") and reason lines. */
  message?: { heading: string; lines?: string[] } | null;
  /** The pit stall panel: "IN PIT STALL" or "IN PIT LANE", the penalty time and the served mark. */
  stall?: { heading: string; time: string; served?: boolean; additional?: string } | null;
}

const canvas = document.getElementById('screen') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;
let scene: Scene = {};
try { scene = JSON.parse(new URLSearchParams(location.search).get('scene') ?? '{}') as Scene; } catch { scene = {}; }
let tick = 0;

function draw(): void {
  const w = window.innerWidth, h = window.innerHeight;
  if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
  ctx.fillStyle = '#15181c';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#2a3038';
  ctx.fillRect(0, h * 0.6, w, h * 0.4);
  ctx.textBaseline = 'top';
  const m = scene.message;
  if (m) {
    ctx.fillStyle = 'rgba(0, 0, 0, 0.85)';
    ctx.fillRect(40, 60, 520, 60 + 34 * (m.lines?.length ?? 0));
    ctx.font = 'bold 28px "DejaVu Sans", sans-serif';
    ctx.fillStyle = '#ffd23c';
    ctx.fillText(m.heading, 60, 76);
    ctx.font = '22px "DejaVu Sans", sans-serif';
    ctx.fillStyle = '#f2f2f2';
    (m.lines ?? []).forEach((line, i) => ctx.fillText(line, 60, 120 + 34 * i));
  }
  const s = scene.stall;
  if (s) {
    const x = w - 460, y = 240;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.85)';
    ctx.fillRect(x, y, 400, s.additional ? 170 : 130);
    ctx.font = 'bold 26px "DejaVu Sans", sans-serif';
    ctx.fillStyle = '#ffd23c';
    ctx.textAlign = 'center';
    ctx.fillText(s.heading, x + 200, y + 16);
    ctx.textAlign = 'left';
    ctx.font = '24px "DejaVu Sans", sans-serif';
    ctx.fillStyle = '#f2f2f2';
    ctx.fillText('Penalty', x + 24, y + 70);
    ctx.fillStyle = '#ff2a2a';
    ctx.textAlign = 'right';
    ctx.fillText(s.time, x + 376, y + 70);
    if (s.served) {
      const tw = ctx.measureText(s.time).width;
      ctx.fillStyle = '#2bd34a';
      ctx.fillRect(x + 376 - tw - 22, y + 76, 14, 14);
    }
    if (s.additional) {
      ctx.textAlign = 'left';
      ctx.fillStyle = '#f2f2f2';
      ctx.fillText(s.additional, x + 24, y + 116);
    }
    ctx.textAlign = 'left';
  }
  const d = scene.damage;
  if (d) {
    drawReport((x, y, rw, rh, rgb) => {
      ctx.fillStyle = `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
      ctx.fillRect(x, y, rw, rh);
    }, d.x, d.y, d.scale ?? 1, d);
  }
  tick++;
  ctx.fillStyle = tick % 2 ? '#15181d' : '#15181c';
  ctx.fillRect(w - 1, h - 1, 1, 1);
}

setInterval(draw, 100);
addEventListener('resize', draw);
draw();
const transport = (globalThis as { __qevTransport?: { onPush(fn: (channel: string, args: unknown[]) => void): void } }).__qevTransport;
transport?.onPush((channel, args) => {
  if (channel !== 'sim-screen:scene' || !args[0] || typeof args[0] !== 'object') return;
  scene = args[0] as Scene;
  draw();
});
