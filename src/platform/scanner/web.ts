import { builder } from '../../base/dom';
import type { BarcodeScanner, ScanResult } from '.';
import { createZxingDecoder, type BarcodeDecoder, type DecodedCode } from './barcodeDecoder';
import { FRAME_GAP_MS, frameCut, type FrameCut, type FrameStrategy } from './frames';
import { picturePixels } from './picture';
import { createWorkerDecoder } from './workerDecoder';
import './scanner.css';

/** How long the camera looks without a read before the visitor is told what else to try. */
export const HINT_AFTER_MS = 8000;
export const HINT = 'Hold the code closer, or try a picture';

export interface WebScannerOptions {
  /** Decodes pictures and camera frames; by default the ZXing decoder in a worker of its own. */
  decode?: BarcodeDecoder;
  /** A picked picture's pixels as the browser decodes them, null when it cannot; picturePixels by default. */
  pixels?: (file: Blob) => Promise<ImageData | null>;
  /** How camera frames are cut for decoding; 'centre-and-whole' by default. */
  frames?: FrameStrategy;
}

/**
 * What the camera is asked for: the rear camera at 1080p or the nearest it
 * has, so a small code still covers enough pixels. Nothing is required: a
 * laptop's 640x480 camera is taken as it is.
 */
const CAMERA: MediaStreamConstraints = {
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
  },
  audio: false,
};

/**
 * The barcode scanner in a browser: an overlay with the live camera when
 * there is one, a picker for a picture of a code, and a field to type the
 * code. A code found closes it with that code; Cancel closes it as
 * cancelled. A camera refused or missing leaves picking and typing, so the
 * only failure is a second scan while one is open.
 */
export function createWebScanner(win: Window, options: WebScannerOptions = {}): BarcodeScanner {
  const decode = options.decode ?? createWorkerDecoder(() => createZxingDecoder());
  const pixelsOf = options.pixels ?? ((file: Blob) => picturePixels(win, file));
  const strategy = options.frames ?? 'centre-and-whole';
  let open = false;

  return {
    scan(onSuccess, onFailure) {
      if (open) {
        onFailure('The scanner is already open.');
        return;
      }
      open = true;
      const doc = win.document;
      const el = builder(doc);

      const overlay = el('div', {
        class: 'scanner',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'scanner-title',
      });
      const title = el('h2', { id: 'scanner-title', class: 'scanner-title' }, 'Scan a code');
      const video = el('video', { class: 'scanner-video is-hidden', playsinline: '', muted: '' });
      video.muted = true;
      const status = el('p', { class: 'scanner-status', role: 'status', 'aria-live': 'polite' });
      const pickLabel = el('label', { class: 'button scanner-pick' }, 'Pick a picture of a code');
      const file = el('input', {
        type: 'file',
        accept: 'image/*',
        'data-testid': 'scanner-file',
        class: 'scanner-file',
      });
      pickLabel.append(file);
      const form = el('form', { class: 'scanner-type' });
      const textLabel = el(
        'label',
        { for: 'scanner-text', class: 'scanner-type-label' },
        'Or type the code',
      );
      const text = el('input', {
        id: 'scanner-text',
        type: 'text',
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        'data-testid': 'scanner-text',
      });
      const useText = el(
        'button',
        { type: 'submit', class: 'button button-primary', 'data-testid': 'scanner-use-text' },
        'Use this code',
      );
      form.append(textLabel, text, useText);
      const cancel = el(
        'button',
        { type: 'button', class: 'button scanner-cancel', 'data-testid': 'scanner-cancel' },
        'Cancel',
      );
      overlay.append(title, video, status, pickLabel, form, cancel);
      doc.body.append(overlay);

      let stream: MediaStream | null = null;
      let frameTimer: number | undefined;
      let hintTimer: number | undefined;
      let frameNo = 0;
      let ended = false;
      const frameCanvas = doc.createElement('canvas');

      const end = (result: ScanResult) => {
        if (ended) return;
        ended = true;
        open = false;
        win.clearTimeout(frameTimer);
        win.clearTimeout(hintTimer);
        stream?.getTracks().forEach((track) => track.stop());
        win.removeEventListener('popstate', onLeave);
        overlay.removeEventListener('keydown', onKey);
        overlay.remove();
        onSuccess(result);
      };
      const found = (code: DecodedCode) =>
        end({ cancelled: false, text: code.text, format: code.format });
      const cancelled = () => end({ cancelled: true, text: '', format: '' });
      const say = (message: string) => (status.textContent = message);
      // Leaving the page's screen (back) or pressing Escape closes the scanner like Cancel.
      const onLeave = () => cancelled();
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') cancelled();
      };
      win.addEventListener('popstate', onLeave);
      overlay.addEventListener('keydown', onKey);
      cancel.addEventListener('click', cancelled);

      form.addEventListener('submit', (event) => {
        event.preventDefault();
        // The typed code is used exactly as typed: a stray space is the visitor's to see.
        if (text.value === '') return say('Type the code first, then tap "Use this code".');
        found({ text: text.value, format: 'QR_CODE' });
      });

      file.addEventListener('change', () => {
        const picked = file.files?.[0];
        file.value = '';
        if (!picked) return;
        say('Reading the picture...');
        readPicture(picked).then(
          (code) => {
            if (ended) return;
            if (code === 'unreadable') {
              say("This picture's format cannot be read. Try another picture, or type the code.");
            } else if (code) found(code);
            else say('No code found in that picture. Try another picture, or type the code.');
          },
          (error: unknown) => {
            if (!ended)
              say(`The picture could not be read (${reasonOf(error)}). Type the code instead.`);
          },
        );
      });

      startCamera();
      cancel.focus();

      function startCamera(): void {
        const media = win.navigator.mediaDevices as MediaDevices | undefined;
        if (!media?.getUserMedia) {
          say('No camera here: pick a picture of the code, or type it.');
          return;
        }
        say('Starting the camera...');
        media
          .getUserMedia(CAMERA)
          .then(async (granted) => {
            if (ended) {
              granted.getTracks().forEach((track) => track.stop());
              return;
            }
            stream = granted;
            video.srcObject = granted;
            video.classList.remove('is-hidden');
            keepFocusing(granted);
            await video.play();
            if (ended) return;
            say('Point the camera at the code.');
            hintTimer = win.setTimeout(() => say(HINT), HINT_AFTER_MS);
            scheduleFrame();
          })
          .catch((error: unknown) => {
            if (ended) return;
            video.classList.add('is-hidden');
            say(
              `The camera is not available (${reasonOf(error)}). Pick a picture of the code, or type it.`,
            );
          });
      }

      /**
       * The picture as the browser decodes it, over white; the decoder's own
       * reading of the file only where the browser cannot decode it.
       */
      async function readPicture(picked: Blob): Promise<DecodedCode | null | 'unreadable'> {
        const pixels = await pixelsOf(picked);
        if (pixels) return decode(pixels);
        try {
          return (await decode(picked)) ?? 'unreadable';
        } catch {
          return 'unreadable';
        }
      }

      function scheduleFrame(): void {
        frameTimer = win.setTimeout(() => void readFrame(), FRAME_GAP_MS[strategy]);
      }

      async function readFrame(): Promise<void> {
        if (ended) return;
        const frame =
          video.readyState >= 2 && video.videoWidth > 0
            ? grabFrame(
                frameCanvas,
                video,
                frameCut(strategy, video.videoWidth, video.videoHeight, frameNo++),
              )
            : null;
        if (frame) {
          try {
            const code = await decode(frame);
            if (ended) return;
            if (code) return found(code);
          } catch (error) {
            if (!ended) say(`The camera picture could not be read (${reasonOf(error)}).`);
            return;
          }
        }
        scheduleFrame();
      }
    },
  };
}

function grabFrame(
  canvas: HTMLCanvasElement,
  video: HTMLVideoElement,
  cut: FrameCut,
): ImageData | null {
  if (canvas.width !== cut.width) canvas.width = cut.width;
  if (canvas.height !== cut.height) canvas.height = cut.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, cut.sx, cut.sy, cut.sw, cut.sh, 0, 0, cut.width, cut.height);
  return context.getImageData(0, 0, cut.width, cut.height);
}

/** Continuous focus where the camera offers it: a code brought closer comes sharp by itself. */
function keepFocusing(stream: MediaStream): void {
  for (const track of stream.getVideoTracks()) {
    const modes = (track.getCapabilities?.() as { focusMode?: string[] } | undefined)?.focusMode;
    if (!modes?.includes('continuous')) continue;
    track
      .applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
      .catch(() => {});
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'NotAllowedError') return 'permission refused';
    if (error.name === 'NotFoundError' || error.name === 'OverconstrainedError')
      return 'no camera found';
    if (error.name === 'NotReadableError') return 'the camera is in use';
    return error.message || error.name;
  }
  return String(error);
}
