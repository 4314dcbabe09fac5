// The invite poster: a red band with the platform's QR code and two lines of text.
// Coordinates are canvas pixels (CSS pixels; `scale` maps them to the backing store).

/** The part of a 2D context the poster uses, so a recording stub can stand in for it. */
export interface PosterContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
}

export const POSTER_COLOUR = '#CE3C39';
export const POSTER_LINES = [
  { text: '长按保存二维码', x: 66, y: 260 },
  { text: '我在使用VondrelAPP，快来一起', x: 23, y: 290 },
] as const;

/**
 * Draws the poster, replacing whatever the canvas held: the same call twice leaves the same picture.
 * `width` and `height` are the backing store's size in device pixels.
 */
export function drawPoster(ctx: PosterContext, size: { width: number; height: number; scale: number }, qr: CanvasImageSource | null): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.setTransform(size.scale, 0, 0, size.scale, 0, 0);
  ctx.fillStyle = POSTER_COLOUR;
  ctx.fillRect(0, 0, 600, 300);
  if (qr) ctx.drawImage(qr, 5, 5, 230, 230);
  ctx.font = '16px Arial';
  ctx.fillStyle = '#FFFFFF';
  for (const l of POSTER_LINES) ctx.fillText(l.text, l.x, l.y);
}

/** Loads the QR picture for drawing; null when there is none or it does not load (the poster is drawn without it). */
export function loadPicture(url: string): Promise<HTMLImageElement | null> {
  if (!url || typeof Image === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // Without CORS the canvas would be tainted and could not be exported.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}
