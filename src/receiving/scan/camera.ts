/**
 * The camera path of a scan: the back camera through getUserMedia (also inside the Android WebView,
 * once the app holds the camera permission), frames read a few times a second until one holds a code.
 */
import { readCodes, type ScannedCode } from '../../platform/barcode-reader';

export type CameraFailure = 'REFUSED' | 'NO_CAMERA';

export class CameraError extends Error {
  constructor(readonly failure: CameraFailure) {
    super(failure);
  }
}

/** Frames wider than this are read scaled down: enough for a pack code, and quick on a phone. */
const FRAME_MAX_WIDTH = 1280;
const FRAME_INTERVAL_MS = 150;

export async function openCamera(video: HTMLVideoElement): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('NO_CAMERA');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    throw new CameraError(name === 'NotAllowedError' || name === 'SecurityError' ? 'REFUSED' : 'NO_CAMERA');
  }
  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', 'true');
  await video.play();
  return stream;
}

export function closeCamera(stream: MediaStream | null, video: HTMLVideoElement | null): void {
  stream?.getTracks().forEach((track) => track.stop());
  if (video) video.srcObject = null;
}

function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  if (video.readyState < 2 || video.videoWidth === 0) return null;
  const scale = Math.min(1, FRAME_MAX_WIDTH / video.videoWidth);
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** Reads frames until one holds a code or `stopped()` says so; resolves the codes, or [] when stopped. */
export async function readFromCamera(
  video: HTMLVideoElement,
  stopped: () => boolean,
): Promise<ScannedCode[]> {
  const canvas = document.createElement('canvas');
  while (!stopped()) {
    const frame = grabFrame(video, canvas);
    if (frame) {
      const codes = await readCodes(frame);
      if (codes.length > 0 && !stopped()) return codes;
    }
    await new Promise((resolve) => setTimeout(resolve, FRAME_INTERVAL_MS));
  }
  return [];
}
