/**
 * Getting the codes of one picture: from the camera (frames read until one holds a code, or the
 * person cancels) or from an image file. Failures to open the camera or start the reader become the
 * screen's sentence; what the codes mean is the caller's.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { readCodes, type ScannedCode } from '../../platform/barcode-reader';
import { CameraError, closeCamera, openCamera, readFromCamera } from './camera';
import { SCAN_MESSAGES } from './scan-flow';

export type CapturePhase = 'idle' | 'camera' | 'reading';

export function useCodeCapture(onCodes: (codes: ScannedCode[]) => void, onFailure: (text: string) => void) {
  const [phase, setPhase] = useState<CapturePhase>('idle');
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const stopRef = useRef(false);

  const stopCamera = useCallback(() => {
    stopRef.current = true;
    closeCamera(streamRef.current, videoRef.current);
    streamRef.current = null;
  }, []);
  useEffect(() => stopCamera, [stopCamera]);

  const failed = (error: unknown) => {
    setPhase('idle');
    if (error instanceof CameraError) {
      onFailure(error.failure === 'REFUSED' ? SCAN_MESSAGES.cameraRefused : SCAN_MESSAGES.noCamera);
    } else onFailure(SCAN_MESSAGES.readerFailed);
  };

  return {
    phase,
    videoRef,
    async startCamera() {
      stopCamera();
      stopRef.current = false;
      setPhase('camera');
      // The video element is rendered for the camera phase; wait for it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const video = videoRef.current;
      if (!video) return;
      try {
        streamRef.current = await openCamera(video);
        const codes = await readFromCamera(video, () => stopRef.current);
        if (stopRef.current) return;
        stopCamera();
        setPhase('idle');
        onCodes(codes);
      } catch (error) {
        stopCamera();
        failed(error);
      }
    },
    async readFile(file: Blob) {
      stopCamera();
      setPhase('reading');
      try {
        const codes = await readCodes(file);
        setPhase('idle');
        onCodes(codes);
      } catch (error) {
        failed(error);
      }
    },
    cancel() {
      stopCamera();
      setPhase('idle');
    },
  };
}

export type CodeCapture = ReturnType<typeof useCodeCapture>;
