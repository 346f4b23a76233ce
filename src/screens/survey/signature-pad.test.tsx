import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { SignaturePad, SignaturePainter, type Pen, type SignatureEntry, type SignaturePadHandle } from './signature-pad';

/** A pen that keeps the segments drawn and the pen settings they were drawn with. */
function recordingPen() {
  const segments: string[] = [];
  let from = '';
  const pen = {
    strokeStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    beginPath() {},
    moveTo(x: number, y: number) {
      from = `${x},${y}`;
    },
    lineTo(x: number, y: number) {
      segments.push(`${from}->${x},${y}`);
    },
    stroke() {},
  };
  return { pen: pen as unknown as Pen, segments, settings: () => [pen.strokeStyle, pen.lineWidth, pen.lineCap] };
}

const p = (x: number, y: number): SignatureEntry => ({ x, y });

describe('SignaturePainter', () => {
  it.each([
    ['nothing', [], []],
    ['one point', [p(1, 1), null], []],
    ['one stroke', [p(1, 1), p(2, 2), p(3, 1), null], ['1,1->2,2', '2,2->3,1']],
    ['two strokes, nothing between them', [p(1, 1), p(2, 2), null, p(10, 10), p(11, 12), null], ['1,1->2,2', '10,10->11,12']],
    ['breaks only', [null, null], []],
    ['a stroke still being drawn', [p(0, 0), p(5, 5)], ['0,0->5,5']],
  ])('%s', (_name, entries, segments) => {
    const recorded = recordingPen();
    new SignaturePainter(entries).paint(recorded.pen);
    expect(recorded.segments).toEqual(segments);
    expect(recorded.settings()).toEqual(['#000000', 3, 'round']);
  });
});

describe('SignaturePad', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });

  function pad() {
    const handle = createRef<SignaturePadHandle>();
    render(<SignaturePad ref={handle} />);
    const canvas = screen.getByRole('img', { name: 'Signature pad' });
    const drag = (moves: [number, number][], pointerId = 1) => {
      fireEvent.pointerDown(canvas, { pointerId, clientX: 5, clientY: 5, button: 0 });
      for (const [clientX, clientY] of moves) fireEvent.pointerMove(canvas, { pointerId, clientX, clientY });
      fireEvent.pointerUp(canvas, { pointerId });
    };
    return { handle: () => handle.current!, canvas, drag };
  }

  it('is empty until a finger moves on it, and again after "Clear Signature"', () => {
    const { handle, drag } = pad();
    expect(handle().isEmpty()).toBe(true);
    drag([]);
    drag([]);
    expect(handle().isEmpty()).toBe(true);
    drag([[10, 10], [400, 300]]);
    expect(handle().isEmpty()).toBe(false);
    act(() => screen.getByText('Clear Signature').click());
    expect(handle().isEmpty()).toBe(true);
  });

  it('records only the dragging finger', () => {
    const { handle, canvas } = pad();
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: 10, clientY: 10 });
    expect(handle().isEmpty()).toBe(true);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.pointerMove(canvas, { pointerId: 2, clientX: 10, clientY: 10 });
    expect(handle().isEmpty()).toBe(true);
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: 10, clientY: 10 });
    expect(handle().isEmpty()).toBe(false);
  });

  it('exports nothing when empty or not laid out', async () => {
    const { handle, drag } = pad();
    expect(await handle().toFile()).toBeNull();
    drag([[10, 10], [20, 20]]);
    // jsdom lays nothing out: the pad has no size.
    expect(await handle().toFile()).toBeNull();
    expect(fake.files.data.size).toBe(0);
  });

  it('sends a signature kept from before as it is, until it is cleared', async () => {
    fake.files.add('/data/halmora_queued/k/signature/sig.png', 'png');
    const handle = createRef<SignaturePadHandle>();
    render(<SignaturePad ref={handle} kept="/data/halmora_queued/k/signature/sig.png" />);
    expect(handle.current!.isEmpty()).toBe(false);
    expect(await handle.current!.toFile()).toBe('/data/halmora_queued/k/signature/sig.png');
    act(() => screen.getByText('Clear Signature').click());
    expect(handle.current!.isEmpty()).toBe(true);
    expect(await handle.current!.toFile()).toBeNull();
  });
});
