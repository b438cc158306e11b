import { QRCodeSVG } from 'qrcode.react';

export const qrCodeSize = 200;

/** The page's QR code: level M, 200 px vector, brand modules on white, no quiet zone of its own. */
export default function QrCode({ value }: { value: string }) {
  return (
    <QRCodeSVG
      value={value}
      level="M"
      size={qrCodeSize}
      fgColor="#1E3A8A"
      bgColor="#FFFFFF"
      marginSize={0}
      data-qr-code=""
      aria-label="QR کد صفحه پزشک"
    />
  );
}
