import { builder } from '../../base/dom';
import type { BarcodeScanner, ScanResult } from '.';
import { createZxingDecoder, type BarcodeDecoder } from './barcodeDecoder';
import './scanner.css';

const FRAME_INTERVAL_MS = 250;
/** Camera frames are scaled down to this width before decoding: plenty for a code held up to it. */
const FRAME_WIDTH = 720;

export interface WebScannerOptions {
  decode?: BarcodeDecoder;
}

/**
 * The barcode scanner in a browser: an overlay with the live camera when
 * there is one, a picker for a picture of a code, and a field to type the
 * code. A code found closes it with that code; Cancel closes it as
 * cancelled. A camera refused or missing leaves picking and typing, so the
 * only failure is a second scan while one is open.
 */
export function createWebScanner(win: Window, options: WebScannerOptions = {}): BarcodeScanner {
  const decode = options.decode ?? createZxingDecoder();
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
      let ended = false;

      const end = (result: ScanResult) => {
        if (ended) return;
        ended = true;
        open = false;
        win.clearTimeout(frameTimer);
        stream?.getTracks().forEach((track) => track.stop());
        win.removeEventListener('popstate', onLeave);
        overlay.removeEventListener('keydown', onKey);
        overlay.remove();
        onSuccess(result);
      };
      const found = (code: { text: string; format: string }) =>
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
        decode(picked).then(
          (code) => {
            if (ended) return;
            if (code) found(code);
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
          .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
          .then(async (granted) => {
            if (ended) {
              granted.getTracks().forEach((track) => track.stop());
              return;
            }
            stream = granted;
            video.srcObject = granted;
            video.classList.remove('is-hidden');
            await video.play();
            say('Point the camera at the code.');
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

      function scheduleFrame(): void {
        frameTimer = win.setTimeout(() => void readFrame(), FRAME_INTERVAL_MS);
      }

      async function readFrame(): Promise<void> {
        if (ended) return;
        const frame = grabFrame(doc, video);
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

function grabFrame(doc: Document, video: HTMLVideoElement): ImageData | null {
  if (video.readyState < 2 || video.videoWidth === 0) return null;
  const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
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
