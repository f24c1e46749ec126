// The platform side of sharing: a page element drawn to a PNG data address,
// and a QR code of a web address.
import html2canvas from 'html2canvas';
import QRCode from 'qrcode';

/** Draws the element whole at twice its size, without share controls or the care banner. */
export async function captureElement(element: HTMLElement): Promise<string> {
  const canvas = await html2canvas(element, {
    scale: 2,
    backgroundColor: '#000000',
    // Pictures of other origins only with their permission: a tainted canvas
    // would refuse to export the picture at all.
    useCORS: true,
    allowTaint: false,
    onclone: (_doc, clone) => {
      Object.assign(clone.style, { maxHeight: 'none', overflow: 'visible', height: 'auto', padding: '24px' });
      for (const el of clone.querySelectorAll<HTMLElement>('.report-care-banner, .report-share-control')) el.style.display = 'none';
    },
  });
  return canvas.toDataURL('image/png');
}

export function qrCodeOf(text: string): Promise<string> {
  return QRCode.toDataURL(text, { width: 220, margin: 1 });
}
