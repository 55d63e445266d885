// A live preview is served from its own origin, so it cannot reach the control
// window's bridge, and the main process refuses every message a preview sends. The
// few read-only members a preview page still needs go through the page that framed
// it: the preview asks by message, the control page answers from its own bridge.
import { isRecord } from '../contract/protocol';

const ASK = 'vexlar:previewQuery';
const ANSWER = 'vexlar:previewAnswer';
const WAIT_MS = 5000;

/** Members a preview may ask for, each with the check its one argument must pass. */
const RELAYED: Readonly<Record<string, (arg: unknown) => boolean>> = Object.freeze({
  weatherForecast: (arg) => typeof arg === 'string' && arg.length > 0 && arg.length <= 128,
});

let asked = 0;

/**
 * In a framed page: a function asking the framing page for `member`, or null when the
 * page is not framed or its framing origin is unknown. It rejects after 5 s unanswered.
 */
export function parentQuery(member: string, win: Window = window): ((arg: unknown) => Promise<unknown>) | null {
  if (win.parent === win || !Object.prototype.hasOwnProperty.call(RELAYED, member)) return null;
  const origin = win.location.ancestorOrigins?.[0];
  if (!origin || origin === 'null') return null;
  return (arg) => new Promise((resolve, reject) => {
    const n = ++asked;
    const done = () => { clearTimeout(timer); win.removeEventListener('message', onMessage); };
    const timer = setTimeout(() => { done(); reject(new Error('no answer')); }, WAIT_MS);
    const onMessage = (e: MessageEvent) => {
      if (e.source !== win.parent || e.origin !== origin) return;
      const d = e.data;
      if (!isRecord(d) || d.type !== ANSWER || d.n !== n) return;
      done();
      resolve(d.value ?? null);
    };
    win.addEventListener('message', onMessage);
    win.parent.postMessage({ type: ASK, n, member, arg }, origin);
  });
}

export interface PreviewAnswerOptions {
  /** The control page's bridge. */
  bridge: () => Readonly<Record<string, unknown>> | null | undefined;
  /** The preview origin: questions from anywhere else are ignored. */
  origin: string;
  /** The preview frames of the page: only their windows are answered. */
  frames: () => Iterable<HTMLIFrameElement>;
}

/** In the control page: answers the preview frames' questions. Returns the remover. */
export function answerPreviewQueries(o: PreviewAnswerOptions, win: Window = window): () => void {
  const onMessage = (e: MessageEvent) => {
    if (e.origin !== o.origin || !e.source) return;
    const d = e.data;
    if (!isRecord(d) || d.type !== ASK || typeof d.n !== 'number' || typeof d.member !== 'string') return;
    const check = Object.prototype.hasOwnProperty.call(RELAYED, d.member) ? RELAYED[d.member] : null;
    if (!check || !check(d.arg)) return;
    const source = e.source as Window;
    if (![...o.frames()].some((f) => f.contentWindow === source)) return;
    const fn = o.bridge()?.[d.member];
    const reply = (value: unknown) => {
      try { source.postMessage({ type: ANSWER, n: d.n, value: value ?? null }, o.origin); } catch { /* the frame went away */ }
    };
    if (typeof fn !== 'function') return reply(null);
    let answer: unknown;
    try { answer = fn(d.arg); } catch { return reply(null); }
    Promise.resolve(answer).then(reply, () => reply(null));
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}
