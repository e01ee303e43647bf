/**
 * Which part of each camera frame is decoded, and at what size. A small or
 * dense code (a long address, a product's bars) needs every camera pixel it
 * covers, and a whole 1080p frame at full size costs a phone too much per
 * frame; a code held up close needs the whole frame but not its detail. So
 * frames alternate: the centre, where a code is aimed, at full resolution,
 * then the whole frame shrunk.
 */
export type FrameStrategy =
  /** The centre at full resolution, then the whole frame at 720 px wide, and so on. */
  | 'centre-and-whole'
  /** Every frame whole at 720 px wide, one every 250 ms: the earlier way, kept to compare with. */
  | 'shrink-720';

/** The source rectangle of a frame and the size it is decoded at, in pixels. */
export interface FrameCut {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

const SHRUNK_WIDTH = 720;
/** The centre's least size: the whole frame of a 640x480 camera. */
const CENTRE_MIN = { width: 640, height: 480 };

/** Milliseconds between one frame's answer and the next frame taken. */
export const FRAME_GAP_MS: Record<FrameStrategy, number> = {
  'centre-and-whole': 40,
  'shrink-720': 250,
};

/** The cut of the nth frame (from 0) of a camera giving width x height frames. */
export function frameCut(
  strategy: FrameStrategy,
  width: number,
  height: number,
  n: number,
): FrameCut {
  if (strategy === 'centre-and-whole' && n % 2 === 0) {
    const sw = Math.min(width, Math.max(CENTRE_MIN.width, Math.round(width / 2)));
    const sh = Math.min(height, Math.max(CENTRE_MIN.height, Math.round(height / 2)));
    const sx = Math.floor((width - sw) / 2);
    const sy = Math.floor((height - sh) / 2);
    return { sx, sy, sw, sh, width: sw, height: sh };
  }
  const scale = Math.min(1, SHRUNK_WIDTH / width);
  return {
    sx: 0,
    sy: 0,
    sw: width,
    sh: height,
    width: Math.round(width * scale),
    height: Math.round(height * scale),
  };
}
