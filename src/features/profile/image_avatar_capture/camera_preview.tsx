// The live picture of a running camera, covering its circle; a front camera shows as a mirror.
import { useEffect, useRef } from 'react';
import type { CameraHandle } from '../../../platform/camera/camera';

export function CameraPreview({ controller }: { controller: CameraHandle }) {
  const video = useRef<HTMLVideoElement>(null);
  const lens = controller.description.lensDirection;
  useEffect(() => {
    const el = video.current;
    return el ? controller.attachPreview(el) : undefined;
  }, [controller, lens]);
  return (
    <video
      ref={video}
      data-testid="image-camera-live-preview"
      muted
      playsInline
      autoPlay
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: lens === 'front' ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
