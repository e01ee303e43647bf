/**
 * Pictures and camera films of codes, made at test time: codes drawn by our
 * own QR writer and by another encoder (bwip-js), laid out in Chromium as a
 * phone's camera or photo would show them, and written as the Y4M files
 * Chromium's fake camera plays (`--use-file-for-fake-video-capture`).
 */
import { writeFile } from 'node:fs/promises';
import bwipjs from 'bwip-js/node';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';

/** A QR code of our own writer as a PNG, 8 px a module, with its quiet zone. */
export async function qrPng(
  text: string,
  options: { version?: number; errorCorrectionLevel?: 'L' | 'M' } = {},
): Promise<{ png: Buffer; modules: number }> {
  const made = QRCode.create(text, options);
  const png = await QRCode.toBuffer(text, { ...options, type: 'png', scale: 8, margin: 4 });
  return { png, modules: made.modules.size };
}

/** Bars of another encoder than ours (ean13, upca, ...), 6 px a module, with quiet zones. */
export function barsPng(bcid: string, text: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid,
    text,
    scale: 6,
    height: 20,
    includetext: true,
    paddingwidth: 12,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
}

/** One camera film: a code shown at a width in pixels in the middle of a width x height frame. */
export interface CameraScene {
  name: string;
  width: number;
  height: number;
  /** How wide the code shows, in camera pixels: a QR code's modules, quiet zone excluded. */
  codeWidth: number;
  /** The text the code holds and its format as the app names it. */
  text: string;
  format: string;
  /** The code's picture, quiet zone included, and the code's own width in it. */
  picture(): Promise<{ png: Buffer; codeWidthInPng: number }>;
}

const ADDRESS = 'https://wendmoor.example.com/deals/lake-boats?day=sat&k7';
const LONG_TEXT = 'Wendmoor Lake Boats: paddle boats by the hour from the north pier. '
  .repeat(20)
  .slice(0, 1200);

/** A QR code's picture for a scene, checked to have the modules the scene is about. */
const qrPicture =
  (text: string, options: Parameters<typeof qrPng>[1], modules?: number) => async () => {
    const made = await qrPng(text, options);
    if (modules !== undefined && made.modules !== modules) {
      throw new Error(`${made.modules} modules, not ${modules}`);
    }
    return { png: made.png, codeWidthInPng: made.modules * 8 };
  };

/** The films the journeys and the scanner bench play. */
export const CAMERA_SCENES: readonly CameraScene[] = [
  {
    name: 'a 33-module QR code (a 56-character address) 120 px wide in 1920x1080',
    width: 1920,
    height: 1080,
    codeWidth: 120,
    text: ADDRESS,
    format: 'QR_CODE',
    picture: qrPicture(ADDRESS, { version: 4 }, 33),
  },
  {
    name: 'a 1,200-character QR code 330 px wide in 1280x720',
    width: 1280,
    height: 720,
    codeWidth: 330,
    text: LONG_TEXT,
    format: 'QR_CODE',
    picture: qrPicture(LONG_TEXT, {}),
  },
  {
    name: 'an EAN-13 300 px wide (its digits and quiet zones included) in 1280x720',
    width: 1280,
    height: 720,
    codeWidth: 300,
    text: '4006381333931',
    format: 'EAN_13',
    // The encoder's whole picture shows 300 px wide: its width is in the PNG's header.
    picture: async () => {
      const png = await barsPng('ean13', '4006381333931');
      return { png, codeWidthInPng: png.readUInt32BE(16) };
    },
  },
  {
    name: 'a QR code 200 px wide in 640x480 (control)',
    width: 640,
    height: 480,
    codeWidth: 200,
    text: 'WENDMOOR-LOYALTY-0042',
    format: 'QR_CODE',
    picture: qrPicture('WENDMOOR-LOYALTY-0042', {}),
  },
];

/** A Chromium to draw in, closed by the caller. */
export function drawingBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
}

/**
 * Draws the scene as a camera sees it (a code on a white card on a grey,
 * uneven table, scaled smoothly to its size, softened by the lens and
 * grainy from the sensor) and answers the frame in the fake camera's I420
 * layout.
 */
async function cameraFrame(page: Page, scene: CameraScene): Promise<Buffer> {
  const { png, codeWidthInPng } = await scene.picture();
  const base64 = await page.evaluate(
    async ({ png, width, height, scale, blur, grain }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d')!;
      const table = c.createLinearGradient(0, 0, width, height);
      table.addColorStop(0, '#b8b4ac');
      table.addColorStop(1, '#8d8a84');
      c.fillStyle = table;
      c.fillRect(0, 0, width, height);
      const w = Math.round(img.naturalWidth * scale);
      const h = Math.round(img.naturalHeight * scale);
      c.imageSmoothingQuality = 'high';
      // A phone's lens and focus soften edges by about a pixel.
      c.filter = `blur(${blur}px)`;
      c.drawImage(img, Math.round((width - w) / 2), Math.round((height - h) / 2), w, h);
      c.filter = 'none';
      const rgba = c.getImageData(0, 0, width, height).data;
      // BT.601 limited range, as cameras deliver it; chroma from 2x2 blocks.
      const out = new Uint8Array((width * height * 3) / 2);
      const u0 = width * height;
      const v0 = u0 + (width * height) / 4;
      // Sensor noise, the same in every film, from a small linear congruential generator (no
      // named helpers in here: the page would not know tsx's __name wrapper).
      let seed = 12345;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const luma = (66 * rgba[i]! + 129 * rgba[i + 1]! + 25 * rgba[i + 2]! + 4224) >> 8;
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const grainHere = ((seed >> 16) % (2 * grain + 1)) - grain;
          out[y * width + x] = Math.min(235, Math.max(16, luma + grainHere));
        }
      }
      for (let y = 0; y < height; y += 2) {
        for (let x = 0; x < width; x += 2) {
          const i = (y * width + x) * 4;
          const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
          const j = (y / 2) * (width / 2) + x / 2;
          out[u0 + j] = (-38 * r - 74 * g + 112 * b + 32896) >> 8;
          out[v0 + j] = (112 * r - 94 * g - 18 * b + 32896) >> 8;
        }
      }
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000) {
        text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    {
      png: png.toString('base64'),
      width: scene.width,
      height: scene.height,
      scale: scene.codeWidth / codeWidthInPng,
      blur: 0.7,
      grain: 10,
    },
  );
  return Buffer.from(base64, 'base64');
}

/** Writes the scene as a Y4M film of a few identical frames (the fake camera plays it in a loop). */
export async function writeCameraFilm(page: Page, scene: CameraScene, file: string): Promise<void> {
  const frame = await cameraFrame(page, scene);
  const header = `YUV4MPEG2 W${scene.width} H${scene.height} F30:1 Ip A1:1 C420jpeg\n`;
  const parts: Buffer[] = [Buffer.from(header)];
  for (let i = 0; i < 3; i++) parts.push(Buffer.from('FRAME\n'), frame);
  await writeFile(file, Buffer.concat(parts));
}

/** A Chromium whose camera plays the film in file; the page gets the camera without asking. */
export function browserWithCamera(file: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium()!,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}

/**
 * The same code as other pictures a phone may hold, made by Chromium's own
 * encoders: JPEG, WebP, and a 12-megapixel photo (4000x3000 JPEG) in which
 * the code covers 160 px.
 */
export async function browserPictures(
  page: Page,
  png: Buffer,
): Promise<{ jpeg: Buffer; webp: Buffer; photo: Buffer }> {
  const made = await page.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const encode = async (canvas: HTMLCanvasElement, type: string, quality: number) => {
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), type, quality),
      );
      if (blob.type !== type) throw new Error(`Chromium made ${blob.type}, not ${type}`);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    };
    const plain = document.createElement('canvas');
    plain.width = img.naturalWidth;
    plain.height = img.naturalHeight;
    plain.getContext('2d')!.drawImage(img, 0, 0);
    const photo = document.createElement('canvas');
    photo.width = 4000;
    photo.height = 3000;
    const c = photo.getContext('2d')!;
    const light = c.createRadialGradient(1400, 900, 100, 2000, 1500, 2600);
    light.addColorStop(0, '#d9d2c3');
    light.addColorStop(1, '#5d584e');
    c.fillStyle = light;
    c.fillRect(0, 0, 4000, 3000);
    // Clutter around the code, as in a photo of a counter.
    for (let i = 0; i < 400; i++) {
      c.fillStyle = `hsl(${(i * 47) % 360} 30% ${30 + ((i * 13) % 50)}%)`;
      c.fillRect((i * 997) % 4000, (i * 631) % 3000, 20 + ((i * 7) % 90), 10 + ((i * 11) % 60));
    }
    const side = (160 * img.naturalWidth) / (img.naturalWidth - 64);
    c.drawImage(img, 2300, 1700, side, side);
    return {
      jpeg: await encode(plain, 'image/jpeg', 0.85),
      webp: await encode(plain, 'image/webp', 0.85),
      photo: await encode(photo, 'image/jpeg', 0.9),
    };
  }, png.toString('base64'));
  return {
    jpeg: Buffer.from(made.jpeg, 'base64'),
    webp: Buffer.from(made.webp, 'base64'),
    photo: Buffer.from(made.photo, 'base64'),
  };
}
