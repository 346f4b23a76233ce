import { useCallback, useEffect, useImperativeHandle, useRef, useState, type PointerEvent, type Ref, type RefObject } from 'react';
import clearIcon from '@material-symbols/svg-400/outlined/close.svg';
import { Button } from '../../app/ui';
import { DeviceService } from '../../services/device-service';
import { saveSignatureFile } from '../../services/signature-file';
import { useTexts } from '../../app/i18n/texts';
import { SURVEY } from './texts';

/** A point in the pad's own logical pixels, or null for a stroke break. */
export type SignatureEntry = { x: number; y: number } | null;

/** The part of a 2D canvas context the painter draws with. */
export type Pen = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineCap'>;

const PAD_HEIGHT = 160;
const EXPORT_PIXEL_RATIO = 3;
const BORDER_COLOUR = '#9e9e9e';

/** Draws the strokes of one entry list: a segment between neighbouring points only, never across a break. */
export class SignaturePainter {
  constructor(readonly entries: readonly SignatureEntry[]) {}

  paint(pen: Pen): void {
    pen.strokeStyle = '#000000';
    pen.lineWidth = 3;
    pen.lineCap = 'round';
    const entries = this.entries;
    for (let i = 0; i < entries.length - 1; i++) {
      const from = entries[i];
      const to = entries[i + 1];
      if (!from || !to) continue;
      pen.beginPath();
      pen.moveTo(from.x, from.y);
      pen.lineTo(to.x, to.y);
      pen.stroke();
    }
  }
}

/** The whole pad as shown: white, a signature kept from before (if any), a 1-pixel grey border, the strokes on top. */
function paintPad(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  entries: readonly SignatureEntry[],
  kept: CanvasImageSource | null = null,
): void {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  if (kept) context.drawImage(kept, 0, 0, width, height);
  context.strokeStyle = BORDER_COLOUR;
  context.lineWidth = 1;
  context.strokeRect(0.5, 0.5, width - 1, height - 1);
  new SignaturePainter(entries).paint(context);
}

const isEmptySignature = (entries: readonly SignatureEntry[]): boolean => !entries.some((entry) => entry !== null);

export interface SignaturePadHandle {
  isEmpty(): boolean;
  /** The signature as a PNG in the cache area; null when nothing is drawn or the pad is not on screen. */
  toFile(): Promise<string | null>;
  /** The strokes as drawn, for a draft. */
  strokes(): SignatureEntry[];
  /** Puts back the strokes of a draft. */
  restore(entries: readonly SignatureEntry[]): void;
}

/** The pad's strokes drawn at the export scale as PNG bytes; null when the pad is empty or not shown. */
async function signaturePng(
  canvas: HTMLCanvasElement | null,
  entries: readonly SignatureEntry[],
  kept: CanvasImageSource | null,
): Promise<Uint8Array | null> {
  if (isEmptySignature(entries) || !canvas || !canvas.isConnected) return null;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (width === 0 || height === 0) return null;
  const image = document.createElement('canvas');
  image.width = Math.round(width * EXPORT_PIXEL_RATIO);
  image.height = Math.round(height * EXPORT_PIXEL_RATIO);
  const context = image.getContext('2d');
  if (!context) throw new Error('The signature could not be drawn');
  context.scale(EXPORT_PIXEL_RATIO, EXPORT_PIXEL_RATIO);
  paintPad(context, width, height, entries, kept);
  const blob = await new Promise<Blob | null>((resolve) => image.toBlob(resolve, 'image/png'));
  const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
  return bytes.length === 0 ? null : bytes;
}

/** Draws the strokes on the canvas at the screen's pixel ratio, again whenever the canvas changes size. */
function useCanvasRedraw(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  entriesRef: RefObject<SignatureEntry[]>,
  keptImageRef: RefObject<HTMLImageElement | null>,
): () => void {
  const redraw = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (!context || width === 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintPad(context, width, height, entriesRef.current, keptImageRef.current);
  }, [canvasRef, entriesRef, keptImageRef]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    redraw();
    const observer = new ResizeObserver(() => redraw());
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [canvasRef, redraw]);
  return redraw;
}

/**
 * A signature already exported (a queued survey's, opened to be fixed), drawn under the strokes once its file is
 * read. Not shown when it cannot be read, but still sent as it is: the file is the item's own.
 */
function useKeptImage(path: string | null, show: (image: HTMLImageElement) => void): void {
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let url: string | null = null;
    void (async () => {
      try {
        const bytes = await new DeviceService().readFile(path);
        url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
        const loaded = new Image();
        loaded.src = url;
        await loaded.decode();
        if (live) show(loaded);
      } catch {
        // Left out of the drawing only.
      }
    })();
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, show]);
}

/** One finger draws at a time; a stroke ends with a break, and a tap without movement leaves nothing. */
function useStrokeInput(entriesRef: RefObject<SignatureEntry[]>, redraw: () => void, changedRef: RefObject<(() => void) | undefined>) {
  const dragging = useRef<number | null>(null);
  const strokeHasPoints = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    if (dragging.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    dragging.current = event.pointerId;
    strokeHasPoints.current = false;
    // Keeps the movements coming when the finger wanders past the pad's edge.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    if (dragging.current !== event.pointerId) return;
    const box = event.currentTarget.getBoundingClientRect();
    entriesRef.current.push({ x: event.clientX - box.left, y: event.clientY - box.top });
    strokeHasPoints.current = true;
    redraw();
  };

  const onPointerEnd = (event: PointerEvent<HTMLCanvasElement>) => {
    if (dragging.current !== event.pointerId) return;
    dragging.current = null;
    if (!strokeHasPoints.current) return;
    entriesRef.current.push(null);
    redraw();
    changedRef.current?.();
  };

  return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd };
}

interface PadRefs {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  entriesRef: RefObject<SignatureEntry[]>;
  /** The path of the signature the pad opened with, until it is drawn on or cleared. */
  keptPath: RefObject<string | null>;
  keptImage: RefObject<HTMLImageElement | null>;
}

/** What the form asks of the pad: whether it is empty, its strokes for a draft, and the file to send. */
function usePadHandle(ref: Ref<SignaturePadHandle> | undefined, { canvasRef, entriesRef, keptPath, keptImage }: PadRefs, redraw: () => void) {
  useImperativeHandle(
    ref,
    () => ({
      isEmpty: () => keptPath.current === null && isEmptySignature(entriesRef.current),
      strokes: () => [...entriesRef.current],
      restore(kept) {
        entriesRef.current = [...kept];
        redraw();
      },
      async toFile() {
        if (keptPath.current !== null && isEmptySignature(entriesRef.current)) return keptPath.current;
        const bytes = await signaturePng(canvasRef.current, entriesRef.current, keptImage.current);
        return bytes ? saveSignatureFile(bytes) : null;
      },
    }),
    [canvasRef, entriesRef, keptPath, keptImage, redraw],
  );
}

/**
 * The farmer's signature. Strokes are kept outside React state: they grow with every finger movement and only
 * the canvas needs to see them.
 */
export function SignaturePad({ ref, onChange, kept }: { ref?: Ref<SignaturePadHandle>; onChange?: () => void; kept?: string | null }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const entriesRef = useRef<SignatureEntry[]>([]);
  const changedRef = useRef(onChange);
  useEffect(() => {
    changedRef.current = onChange;
  }, [onChange]);
  // A kept signature is sent again as it is unless the user draws on it or clears it.
  const [keptAtStart] = useState(kept ?? null);
  const keptPath = useRef(keptAtStart);
  const keptImage = useRef<HTMLImageElement | null>(null);
  const redraw = useCanvasRedraw(canvasRef, entriesRef, keptImage);
  const showKept = useCallback(
    (image: HTMLImageElement) => {
      // Cleared meanwhile: nothing kept to show.
      if (keptPath.current === null) return;
      keptImage.current = image;
      redraw();
    },
    [redraw],
  );
  useKeptImage(keptAtStart, showKept);
  const strokeInput = useStrokeInput(entriesRef, redraw, changedRef);

  usePadHandle(ref, { canvasRef, entriesRef, keptPath, keptImage }, redraw);

  const t = useTexts(SURVEY);
  const clear = () => {
    entriesRef.current = [];
    keptPath.current = null;
    keptImage.current = null;
    redraw();
    changedRef.current?.();
  };

  return (
    <div className="survey-signature">
      <canvas
        ref={canvasRef}
        className="survey-signature-pad"
        style={{ height: PAD_HEIGHT }}
        role="img"
        aria-label={t('signaturePad')}
        {...strokeInput}
      />
      <div className="survey-signature-actions">
        <Button fill="clear" icon={clearIcon} onClick={clear}>
          {t('clearSignature')}
        </Button>
      </div>
    </div>
  );
}
