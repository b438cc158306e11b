/** White margin drawn around the code in the saved image, on every side. */
export const qrImageMargin = 32;

export function qrImageFileName(doctorId: string | number): string {
  return `narmik-qr-${String(doctorId)}.png`;
}

function svgSize(svg: SVGSVGElement): { width: number; height: number } {
  const width = Number(svg.getAttribute('width')) || svg.getBoundingClientRect().width;
  const height = Number(svg.getAttribute('height')) || svg.getBoundingClientRect().height;
  return { width, height };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('QR image could not be drawn'));
    image.src = src;
  });
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
  });
}

function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address after click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Saves the QR code on screen as a PNG: the vector image on a white raster
 * 64 px larger each way, drawn at (32, 32). Does nothing without a code or a doctor.
 */
export async function downloadQrImage(
  svg: SVGSVGElement | null | undefined,
  doctorId: string | number | null | undefined,
): Promise<void> {
  if (!svg || !svg.isConnected || doctorId === null || doctorId === undefined || String(doctorId) === '') return;
  const { width, height } = svgSize(svg);
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(width));
  copy.setAttribute('height', String(height));
  const markup = new XMLSerializer().serializeToString(copy);
  const image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`);

  const canvas = document.createElement('canvas');
  canvas.width = width + 2 * qrImageMargin;
  canvas.height = height + 2 * qrImageMargin;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.imageSmoothingEnabled = false;
  context.drawImage(image, qrImageMargin, qrImageMargin, width, height);
  saveBlob(await canvasBlob(canvas), qrImageFileName(doctorId));
}
