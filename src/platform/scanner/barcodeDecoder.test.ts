// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { createZxingDecoder } from './barcodeDecoder';

describe('the barcode decoder', () => {
  it('reads the owner’s code from a picture of it, and finds nothing in a blank one', async () => {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasmBinary = (await readFile(wasm)).buffer;
    const decode = createZxingDecoder({ wasmBinary });
    const text = '482019375-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0e';
    const png = await QRCode.toBuffer(text, { type: 'png', margin: 2, scale: 6 });
    expect(await decode(new Blob([new Uint8Array(png)], { type: 'image/png' }))).toEqual({
      text,
      format: 'QR_CODE',
    });
    const blank = await QRCode.toBuffer('x', { type: 'png', color: { dark: '#ffffff' } });
    expect(await decode(new Blob([new Uint8Array(blank)]))).toBeNull();
  });
});
