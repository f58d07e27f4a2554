import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import CloseRounded from '@mui/icons-material/CloseRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';

/** The scanner's title reads the same in every language. */
export const QR_SCANNER_TITLE = 'Scan QR Code';
/** Edge of the square camera preview, and the radius of its corners. */
export const PREVIEW_EDGE = 280;
export const PREVIEW_RADIUS = 16;
/** At most this many pixels a side are decoded: the centre square of the frame (what the preview shows), scaled down. */
export const DECODE_EDGE = 400;
/** Frames are read at most this often; a QR code held up stays in view far longer. */
export const DECODE_INTERVAL_MS = 120;

/** Reads the codes in the video's current frame: the text of the first one, if it carries any. */
export interface FrameReader {
  read(video: HTMLVideoElement): Promise<string | undefined>;
}

/** Opens the camera; fails when there is none or it may not be used. */
export type CameraOpener = () => Promise<MediaStream>;

/** The camera facing away from the user where there is a choice (a phone's rear camera), video only. */
export const openRearCamera: CameraOpener = async () => {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') throw new Error('This browser offers no camera');
  return media.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
};

/** What a barcode detector reports for one code. */
export interface DetectedCode {
  readonly rawValue?: string | undefined;
}

/** Of the codes reported for one frame only the first counts, and only when it carries a text. */
export function firstCodeText(codes: readonly DetectedCode[]): string | undefined {
  const text = codes[0]?.rawValue;
  return text === undefined || text === '' ? undefined : text;
}

interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, where it has one that knows QR codes. */
async function barcodeDetectorReader(): Promise<FrameReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    return { read: async (video) => firstCodeText(await detector.detect(video)) };
  } catch {
    return undefined;
  }
}

/** Whether a video has a frame of known size to read. */
function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/**
 * jsQR over a small canvas: the centre square of the frame, at most `DECODE_EDGE` a side, so that one read
 * costs a few milliseconds. The decoder is loaded only once a scanner opens.
 */
async function jsQrReader(): Promise<FrameReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    read: async (video) => {
      if (context === null || !hasFrame(video)) return undefined;
      const width = video.videoWidth;
      const height = video.videoHeight;
      const side = Math.min(width, height);
      const edge = Math.min(side, DECODE_EDGE);
      if (canvas.width !== edge) {
        canvas.width = edge;
        canvas.height = edge;
      }
      context.drawImage(video, (width - side) / 2, (height - side) / 2, side, side, 0, 0, edge, edge);
      const code = jsQR(context.getImageData(0, 0, edge, edge).data, edge, edge, {
        inversionAttempts: 'dontInvert',
      });
      return code === null ? undefined : firstCodeText([{ rawValue: code.data }]);
    },
  };
}

/** The fast path where the browser has a QR detector, jsQR everywhere else (and if the detector fails). */
export async function createFrameReader(): Promise<FrameReader> {
  const native = await barcodeDetectorReader();
  if (native === undefined) return jsQrReader();
  let fallback: Promise<FrameReader> | undefined;
  return {
    read: async (video) => {
      if (fallback !== undefined) return (await fallback).read(video);
      try {
        return await native.read(video);
      } catch {
        fallback = jsQrReader();
        return undefined;
      }
    },
  };
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export const CAMERA_STATES = ['starting', 'live', 'unavailable'] as const;
export type CameraState = (typeof CAMERA_STATES)[number];

export interface QrScannerProps {
  /** A code's text, each time a frame shows one; the caller decides what repeats mean. */
  readonly onScanned: (text: string) => void;
  /** The cancel control. */
  readonly onClose: () => void;
  /** Opens the camera; the rear camera through the browser by default. */
  readonly openCamera?: CameraOpener | undefined;
  /** Makes the frame reader; the browser's detector or jsQR by default. */
  readonly createReader?: (() => Promise<FrameReader>) | undefined;
}

const sweep = keyframes`
  0% { transform: translateY(0); opacity: 0; }
  12% { opacity: 1; }
  88% { opacity: 1; }
  100% { transform: translateY(${PREVIEW_EDGE - 56}px); opacity: 0; }
`;

/**
 * The camera scanner: a square live preview of the camera, read a few times a second for a QR code, and a
 * cancel control. The camera runs only while the scanner is shown; every track is stopped when it goes.
 * Without a camera (none, or refused) the preview says the camera is unavailable.
 */
export function QrScanner({
  onScanned,
  onClose,
  openCamera = openRearCamera,
  createReader = createFrameReader,
}: QrScannerProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  // The latest callback, so that a new one from the screen does not restart the camera.
  const scanned = useRef(onScanned);
  useEffect(() => {
    scanned.current = onScanned;
  });

  useEffect(() => {
    const element = video.current as VideoWithFrameCallback | null;
    if (element === null) return;
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frameHandle: number | undefined;
    let lastRead = -Infinity;

    const schedule = (reader: FrameReader) => {
      if (stopped) return;
      const tick = (now: number) => void read(reader, now);
      // Frame callbacks come only while frames are shown (none in a hidden page); a timer elsewhere.
      if (typeof element.requestVideoFrameCallback === 'function')
        frameHandle = element.requestVideoFrameCallback(tick);
      else timer = setTimeout(() => tick(performance.now()), DECODE_INTERVAL_MS);
    };
    const read = async (reader: FrameReader, now: number) => {
      if (stopped) return;
      if (now - lastRead >= DECODE_INTERVAL_MS) {
        lastRead = now;
        let text: string | undefined;
        try {
          text = await reader.read(element);
        } catch {
          text = undefined;
        }
        if (stopped) return;
        if (text !== undefined) scanned.current(text);
      }
      schedule(reader);
    };

    void (async () => {
      try {
        stream = await openCamera();
      } catch {
        if (!stopped) setCamera('unavailable');
        return;
      }
      if (stopped) {
        // Closed while the camera was being opened.
        stopTracks(stream);
        return;
      }
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () => {
          if (!stopped) setCamera('unavailable');
        });
      }
      element.srcObject = stream;
      element.play?.()?.catch(() => undefined);
      let reader: FrameReader;
      try {
        reader = await createReader();
      } catch {
        if (!stopped) setCamera('unavailable');
        return;
      }
      schedule(reader);
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      if (frameHandle !== undefined) element.cancelVideoFrameCallback?.(frameHandle);
      stopTracks(stream);
      element.srcObject = null;
    };
  }, [openCamera, createReader]);

  const unavailable = camera === 'unavailable';
  const corner = {
    position: 'absolute',
    width: 36,
    height: 36,
    borderColor: scheme.primary,
    borderStyle: 'solid',
    borderWidth: 0,
  } as const;
  return (
    <Box
      data-component="qr-scanner"
      data-camera={camera}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, width: '100%' }}
    >
      <Typography variant="headlineSmall" component="h1" lang="en" sx={{ textAlign: 'center' }}>
        {QR_SCANNER_TITLE}
      </Typography>
      <Box
        data-testid="qr-preview"
        sx={{
          position: 'relative',
          width: PREVIEW_EDGE,
          maxWidth: '100%',
          aspectRatio: '1',
          borderRadius: `${PREVIEW_RADIUS}px`,
          overflow: 'hidden',
          backgroundColor: unavailable ? withOpacity(scheme.onSurface, 0.06) : '#000',
          border: `1px solid ${withOpacity(scheme.outlineVariant, unavailable ? 0.6 : 0.3)}`,
          boxShadow: unavailable ? 'none' : `0 16px 40px ${withOpacity('#000000', 0.35)}`,
        }}
      >
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          aria-label={QR_SCANNER_TITLE}
          onLoadedData={() => setCamera((state) => (state === 'unavailable' ? state : 'live'))}
          style={{
            display: unavailable ? 'none' : 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
        {camera === 'starting' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress
              size={28}
              aria-label={l10n.loading}
              sx={{ color: withOpacity('#FFFFFF', 0.8) }}
            />
          </Box>
        )}
        {camera === 'live' && (
          // The viewfinder: corner marks a little inside the edge, and a soft line sweeping down.
          <Box aria-hidden sx={{ position: 'absolute', inset: 20, pointerEvents: 'none' }}>
            <Box
              sx={{
                ...corner,
                top: 0,
                left: 0,
                borderTopWidth: 4,
                borderLeftWidth: 4,
                borderTopLeftRadius: 14,
              }}
            />
            <Box
              sx={{
                ...corner,
                top: 0,
                right: 0,
                borderTopWidth: 4,
                borderRightWidth: 4,
                borderTopRightRadius: 14,
              }}
            />
            <Box
              sx={{
                ...corner,
                bottom: 0,
                left: 0,
                borderBottomWidth: 4,
                borderLeftWidth: 4,
                borderBottomLeftRadius: 14,
              }}
            />
            <Box
              sx={{
                ...corner,
                bottom: 0,
                right: 0,
                borderBottomWidth: 4,
                borderRightWidth: 4,
                borderBottomRightRadius: 14,
              }}
            />
            <Box
              sx={{
                position: 'absolute',
                left: 12,
                right: 12,
                top: 8,
                height: 2,
                borderRadius: 1,
                background: `linear-gradient(90deg, transparent, ${scheme.primary}, transparent)`,
                boxShadow: `0 0 12px ${withOpacity(scheme.primary, 0.8)}`,
                animation: `${sweep} 2.4s ease-in-out infinite alternate`,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none', top: '50%' },
              }}
            />
          </Box>
        )}
        {unavailable && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              px: 3,
              textAlign: 'center',
              color: scheme.onSurfaceVariant,
            }}
          >
            <VideocamOffRounded
              data-testid="camera-off-icon"
              sx={{ fontSize: 48, color: withOpacity(scheme.onSurface, 0.5) }}
            />
            <Typography variant="bodyLarge">{l10n.cameraUnavailable}</Typography>
          </Box>
        )}
      </Box>
      <Button variant="text" startIcon={<CloseRounded />} onClick={onClose} sx={{ px: 2.5, minHeight: 44 }}>
        {l10n.cancel}
      </Button>
    </Box>
  );
}
