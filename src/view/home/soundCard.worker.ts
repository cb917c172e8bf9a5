/// <reference lib="webworker" />
// Paints the sound card's live parts off the page's main thread: its frames go from here to the
// screen. While recording, the recorder's reports come here straight from the audio thread, so a
// report costs the page nothing; while playing, the time runs on here from the page's last report.
import { CardPainter } from './soundCardPainter';
import type { CardWorkerMessage } from './soundCardPaint';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const painter = new CardPainter({
  epochNow: () => performance.timeOrigin + performance.now(),
  frame: (run) => void scope.requestAnimationFrame(run),
  after: (ms, run) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

scope.onmessage = (e: MessageEvent<CardWorkerMessage>) => painter.receive(e.data);
