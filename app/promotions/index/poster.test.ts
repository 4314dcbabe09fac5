/*
 * Checks `drawPoster` by the exact sequence of calls and property writes it makes, without a real
 * canvas. `recordingCanvas` puts both kinds into one log, so a comparison covers order as well as
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { drawPoster, type PosterContext } from './poster.ts';

/** Records every call and property write, as a canvas would receive them. */
function recordingCanvas(): { ctx: PosterContext; log: unknown[][] } {
  const log: unknown[][] = [];
  // Backs the two getters, starting from the values a fresh 2D context reports.
  const state = { fillStyle: '#000000' as PosterContext['fillStyle'], font: '10px sans-serif' };
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      void log.push([name, ...args]);
  const ctx: PosterContext = {
    setTransform: call('setTransform'),
    clearRect: call('clearRect'),
    fillRect: call('fillRect'),
    drawImage: call('drawImage'),
    fillText: call('fillText'),
    get fillStyle() {
      return state.fillStyle;
    },
    // Writes join the same log as the calls, so a colour set after the shape it should fill shows
    // up as a wrong order.
    set fillStyle(v) {
      state.fillStyle = v;
      log.push(['fillStyle=', v]);
    },
    get font() {
      return state.font;
    },
    set font(v) {
      state.font = v;
      log.push(['font=', v]);
    },
  };
  return { ctx, log };
}

const qr = { tag: 'qr' } as unknown as CanvasImageSource;
/**
 * At scale 2 these device pixels are 257 by 327.5 drawing units, so the 600 wide band runs past
 * the right edge and ends at 300, above the bottom.
 */
const size = { width: 514, height: 655, scale: 2 };

describe('poster drawing', () => {
  it('draws the band, the QR code and both lines, after wiping what was there', () => {
    const { ctx, log } = recordingCanvas();
    drawPoster(ctx, size, qr);
    expect(log).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, 514, 655],
      ['setTransform', 2, 0, 0, 2, 0, 0],
      ['fillStyle=', '#CE3C39'],
      ['fillRect', 0, 0, 600, 300],
      ['drawImage', qr, 5, 5, 230, 230],
      ['font=', '16px Arial'],
      ['fillStyle=', '#FFFFFF'],
      ['fillText', '长按保存二维码', 66, 260],
      ['fillText', '我在使用VondrelAPP，快来一起', 23, 290],
    ]);
  });

  it('a second draw repeats exactly the same calls, so nothing piles up', () => {
    const { ctx, log } = recordingCanvas();
    drawPoster(ctx, size, qr);
    // `splice(0)` hands over the entries and empties the log, leaving only the second draw to
    // compare.
    const first = log.splice(0);
    drawPoster(ctx, size, qr);
    expect(log).toEqual(first);
  });

  it('without a QR picture the rest is still drawn', () => {
    const { ctx, log } = recordingCanvas();
    drawPoster(ctx, size, null);
    expect(log.map((l) => l[0])).not.toContain('drawImage');
    expect(log.filter((l) => l[0] === 'fillText')).toHaveLength(2);
  });
});
