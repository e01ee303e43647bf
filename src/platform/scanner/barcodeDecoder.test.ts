// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { createZxingDecoder, type BarcodeDecoder } from './barcodeDecoder';

let decode: BarcodeDecoder;
// One decoder serves all the tests, so the reader module is imported by the first decode and
// reused by the later ones.
beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  // Passing overrides replaces the default ones whole, so the bundler's wasm URL is not used and
  // the reader runs from these bytes.
  decode = createZxingDecoder({ wasmBinary: (await readFile(wasm)).buffer });
});

const png = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

describe('the barcode decoder', () => {
  it('reads the owner’s code from a picture of it, and finds nothing in a blank one', async () => {
    const text = '482019375-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0e';
    const code = await QRCode.toBuffer(text, { type: 'png', margin: 2, scale: 6 });
    expect(await decode(png(code))).toEqual({ text, format: 'QR_CODE' });
    // Dark modules painted white on the white ground leave a valid picture without a visible code,
    // which must resolve to null and not reject.
    const blank = await QRCode.toBuffer('x', { type: 'png', color: { dark: '#ffffff' } });
    expect(await decode(png(blank))).toBeNull();
  });

  // Drawn by another encoder than ours; each comes back as printed under its bars.
  it.each([
    ['upca', '036000291452', { text: '036000291452', format: 'UPC_A' }],
    ['upce', '01234565', { text: '01234565', format: 'UPC_E' }],
    ['ean13', '4006381333931', { text: '4006381333931', format: 'EAN_13' }],
    ['ean8', '96385074', { text: '96385074', format: 'EAN_8' }],
    ['code128', 'WENDMOOR-42', { text: 'WENDMOOR-42', format: 'CODE_128' }],
  ])('reads a %s symbol of %s', async (bcid, text, expected) => {
    // The white ground and the padding give the bars the light margin a reader needs to find where
    // they start and end.
    const bars = await bwipjs.toBuffer({
      bcid,
      text,
      scale: 3,
      height: 15,
      paddingwidth: 20,
      paddingheight: 20,
      backgroundcolor: 'FFFFFF',
    });
    // For UPC-A, a reader result of EAN13 0036000291452 loses its leading 0 in asPrinted; for
    // UPC-E the eight printed digits come from the result's extra field.
    expect(await decode(png(bars))).toEqual(expected);
  });
});
