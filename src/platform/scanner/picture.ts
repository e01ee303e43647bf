/** The most pixels a picked picture is decoded at; larger ones are scaled down to it. */
const MOST_PIXELS = 4096 * 4096;
/** A picture drawn smaller than this on its longer side (an SVG at its own size) is drawn larger. */
const LEAST_SIDE = 1024;

type Drawable = { source: CanvasImageSource; width: number; height: number; done(): void };

/**
 * The pixels of a picked picture as the browser shows it: decoded by the
 * browser itself (every format it can show, SVG included, turned as the
 * photo says) and laid over white, so a code drawn on a transparent
 * background reads as dark on light whatever the hidden colour of its
 * transparent pixels. Null when the browser cannot decode the file.
 */
export async function picturePixels(win: Window, file: Blob): Promise<ImageData | null> {
  const picture = (await asBitmap(win, file)) ?? (await asImage(win, file));
  if (!picture) return null;
  try {
    let { width, height } = picture;
    const longer = Math.max(width, height);
    let scale = 1;
    if (width * height > MOST_PIXELS) scale = Math.sqrt(MOST_PIXELS / (width * height));
    else if (longer < LEAST_SIDE) scale = LEAST_SIDE / longer;
    width = Math.max(1, Math.round(width * scale));
    height = Math.max(1, Math.round(height * scale));
    const canvas = win.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    // Enlarged modules stay sharp-edged rather than blurred into grey.
    context.imageSmoothingEnabled = scale < 1;
    context.drawImage(picture.source, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    picture.done();
  }
}

async function asBitmap(win: Window, file: Blob): Promise<Drawable | null> {
  if (typeof win.createImageBitmap !== 'function') return null;
  try {
    const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      done: () => bitmap.close(),
    };
  } catch {
    // Not a bitmap format (SVG), or not one this browser decodes: the image element may still.
    return null;
  }
}

async function asImage(win: Window, file: Blob): Promise<Drawable | null> {
  const url = urls(win).createObjectURL(file);
  const img = win.document.createElement('img');
  img.src = url;
  try {
    await img.decode();
  } catch {
    urls(win).revokeObjectURL(url);
    return null;
  }
  // An SVG without a size of its own is drawn as a square.
  const width = img.naturalWidth || LEAST_SIDE;
  const height = img.naturalHeight || (img.naturalWidth ? img.naturalWidth : LEAST_SIDE);
  return { source: img, width, height, done: () => urls(win).revokeObjectURL(url) };
}

const urls = (win: Window) => (win as Window & typeof globalThis).URL;
