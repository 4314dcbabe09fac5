// Canvas export and saving a picture to the album. The web has no album: saving
// offers the picture as a PNG download and reports whether that could be done.
import type { Outcome } from './types.ts';

/** Exports a canvas to a temporary picture (a blob address); fails when the canvas cannot be read. */
export function exportCanvas(canvas: HTMLCanvasElement): Promise<Outcome<string>> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob) return resolve({ ok: false, error: '导出失败' });
        resolve({ ok: true, value: URL.createObjectURL(blob) });
      }, 'image/png');
    } catch {
      // A canvas tainted by a foreign picture refuses to be read.
      resolve({ ok: false, error: '导出失败' });
    }
  });
}

/** Downloads the picture at `url` (a blob or data address; the poster is a PNG) as a file. */
export async function downloadPicture(url: string, fileName = 'vondrel.png'): Promise<Outcome> {
  try {
    const res = await fetch(url);
    if (!res.ok) return { ok: false, error: '保存失败' };
    const blob = await res.blob();
    if (blob.size === 0 || !/^image\//.test(blob.type)) return { ok: false, error: '保存失败' };
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(href), 10000);
    return { ok: true, value: undefined };
  } catch {
    return { ok: false, error: '保存失败' };
  }
}
