import type { ReadInputBarcodeFormat, ZXingModuleOverrides } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** A code found in a picture or a camera frame. */
export interface DecodedCode {
  text: string;
  /** The symbology's name as scanner plugins give it ("QR_CODE", "EAN_13", ...). */
  format: string;
}

/** Finds the first code in a picture file or a camera frame; null when there is none. Rejects when the decoder cannot load. */
export type BarcodeDecoder = (input: Blob | ImageData) => Promise<DecodedCode | null>;

const FORMATS: ReadInputBarcodeFormat[] = [
  'QRCode',
  'MicroQRCode',
  'DataMatrix',
  'Aztec',
  'PDF417',
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code39',
  'Code93',
  'Code128',
  'ITF',
  'Codabar',
];

const NAMES: Record<string, string> = {
  QRCode: 'QR_CODE',
  MicroQRCode: 'QR_CODE',
  DataMatrix: 'DATA_MATRIX',
  Aztec: 'AZTEC',
  PDF417: 'PDF_417',
  EAN13: 'EAN_13',
  EAN8: 'EAN_8',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
  Code39: 'CODE_39',
  Code93: 'CODE_93',
  Code128: 'CODE_128',
  ITF: 'ITF',
  Codabar: 'CODABAR',
};

/**
 * The ZXing decoder, loaded on first use. Its wasm is our own served copy:
 * left to itself the package would fetch it from a CDN. Node (tests) passes
 * `wasmBinary` instead.
 */
export function createZxingDecoder(
  overrides: ZXingModuleOverrides = {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
  },
): BarcodeDecoder {
  let reader: Promise<typeof import('zxing-wasm/reader')> | null = null;
  return async (input) => {
    reader ??= import('zxing-wasm/reader').then((zxing) => {
      zxing.prepareZXingModule({ overrides, fireImmediately: false });
      return zxing;
    });
    let zxing: typeof import('zxing-wasm/reader');
    try {
      zxing = await reader;
    } catch (error) {
      reader = null;
      throw error;
    }
    const results = await zxing.readBarcodes(input, {
      formats: FORMATS,
      tryHarder: true,
      maxNumberOfSymbols: 1,
    });
    const found = results.find((r) => r.isValid);
    return found ? asPrinted(found) : null;
  };
}

/**
 * The code as printed under its bars. The decoder reads UPC-A as the EAN-13
 * it is a case of (a leading 0 added) and gives UPC-E expanded to 13 digits,
 * keeping the 8 printed ones aside.
 */
export function asPrinted(found: { text: string; format: string; extra?: string }): DecodedCode {
  if (found.format === 'EAN13' && /^0\d{12}$/.test(found.text)) {
    return { text: found.text.slice(1), format: 'UPC_A' };
  }
  if (found.format === 'UPCE') {
    const printed = upcePrinted(found.extra);
    if (printed) return { text: printed, format: 'UPC_E' };
  }
  return { text: found.text, format: NAMES[found.format] ?? found.format };
}

function upcePrinted(extra: string | undefined): string | null {
  try {
    const digits = (JSON.parse(extra ?? '') as { UPCE?: unknown }).UPCE;
    return typeof digits === 'string' && /^\d{8}$/.test(digits) ? digits : null;
  } catch {
    return null;
  }
}
