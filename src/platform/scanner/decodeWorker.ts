/**
 * The decoder's own thread: camera frames and pictures are decoded here so
 * the page keeps answering taps and drawing the camera while it works.
 */
import { createZxingDecoder } from './barcodeDecoder';

interface Request {
  id: number;
  input: Blob | ImageData;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};
const decode = createZxingDecoder();

scope.onmessage = ({ data: { id, input } }) => {
  decode(input).then(
    (code) => scope.postMessage({ id, code }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
