import { useEffect, useRef, useState, type CSSProperties } from 'react';
import './tunnelExtras.css';

export const QR_SIZE_PX = 168;

/**
 * The address as a QR code, for a phone to scan. Dark modules on white in both themes: scanners
 * read a light code on a dark ground badly. The encoder loads with the first code shown, so it
 * costs the start nothing.
 */
export function ConnectionQrCode({ text, size = QR_SIZE_PX }: { text: string; size?: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    setFailure(null);
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
    import('qrcode')
      // Drawn at the screen's pixel density; the stylesheet sizes it.
      .then((QRCode) =>
        QRCode.toCanvas(canvas, text, {
          errorCorrectionLevel: 'M',
          margin: 2,
          width: size * ratio,
          color: { dark: '#000000ff', light: '#ffffffff' },
        }),
      )
      .catch((e: unknown) => {
        if (live) setFailure(e instanceof Error ? e.message : String(e));
      });
    return () => {
      live = false;
    };
  }, [text, size]);

  return (
    <div className="connection-qr" style={{ '--qr-size': `${size}px` } as CSSProperties}>
      <canvas
        ref={canvasRef}
        className="connection-qr-canvas"
        role="img"
        aria-label={'连接地址二维码: ' + text}
        hidden={failure !== null}
      />
      {failure !== null && (
        <div className="connection-qr-failure">{'二维码生成失败: ' + failure}</div>
      )}
    </div>
  );
}
