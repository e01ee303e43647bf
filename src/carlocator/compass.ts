/** The compass's colours, from the screen's style for the scheme in use, with the light ones as fallback. */
function compassColours(canvas: HTMLCanvasElement) {
  const style = canvas.ownerDocument.defaultView?.getComputedStyle(canvas);
  const read = (name: string, fallback: string) => style?.getPropertyValue(name).trim() || fallback;
  return {
    face: read('--compass-face', 'rgba(255, 255, 255, 0.88)'),
    ring: read('--compass-ring', '#0f766e'),
    arrow: read('--compass-arrow', '#0f766e'),
    edge: read('--compass-edge', '#ffffff'),
    north: read('--compass-north', '#b91c1c'),
  };
}

/**
 * Draws the compass: a ring, the north mark and an arrow. Angles are degrees
 * clockwise from the top of the surface. Where the host has no 2D drawing
 * (a test DOM), nothing is drawn and the caller's labels still tell the way.
 */
export function drawCompass(canvas: HTMLCanvasElement, arrowDeg: number, northDeg: number): void {
  let g: CanvasRenderingContext2D | null = null;
  try {
    g = canvas.getContext('2d');
  } catch {
    g = null;
  }
  if (!g) return;
  const colours = compassColours(canvas);
  const size = Math.min(canvas.width, canvas.height);
  const r = size * 0.44;
  g.clearRect(0, 0, canvas.width, canvas.height);
  g.save();
  g.translate(canvas.width / 2, canvas.height / 2);

  g.beginPath();
  g.arc(0, 0, r, 0, Math.PI * 2);
  g.fillStyle = colours.face;
  g.fill();
  g.lineWidth = size * 0.025;
  g.strokeStyle = colours.ring;
  g.stroke();

  // The north mark sits on the ring where north lies.
  g.save();
  g.rotate((northDeg * Math.PI) / 180);
  g.fillStyle = colours.north;
  g.font = `700 ${Math.round(size * 0.09)}px system-ui, sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('N', 0, -r + size * 0.07);
  g.restore();

  g.save();
  g.rotate((arrowDeg * Math.PI) / 180);
  g.beginPath();
  g.moveTo(0, -r * 0.78);
  g.lineTo(r * 0.34, r * 0.12);
  g.lineTo(r * 0.12, r * 0.12);
  g.lineTo(r * 0.12, r * 0.62);
  g.lineTo(-r * 0.12, r * 0.62);
  g.lineTo(-r * 0.12, r * 0.12);
  g.lineTo(-r * 0.34, r * 0.12);
  g.closePath();
  g.fillStyle = colours.arrow;
  g.fill();
  g.lineWidth = size * 0.012;
  g.strokeStyle = colours.edge;
  g.stroke();
  g.restore();

  g.restore();
}
