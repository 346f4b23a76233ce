import { fireEvent, render } from '@testing-library/react';
import { bounded, ZoomImage } from './zoom-image';

describe('bounded', () => {
  it.each([
    ['at rest', { scale: 1, x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['no pan without zoom', { scale: 1, x: 50, y: -50 }, { scale: 1, x: 0, y: 0 }],
    ['below the smallest zoom', { scale: 0.4, x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['above the largest zoom', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ['a pan within the overhang', { scale: 2, x: 40, y: -30 }, { scale: 2, x: 40, y: -30 }],
    ['a pan past the overhang', { scale: 2, x: 500, y: -500 }, { scale: 2, x: 100, y: -50 }],
  ])('%s', (_case, view, expected) => {
    // A 200 x 100 frame: at 2x the picture overhangs by 100 and 50 on each side.
    expect(bounded(view, 200, 100)).toEqual(expected);
  });
});

describe('ZoomImage', () => {
  const frameOf = (container: HTMLElement) => container.querySelector<HTMLElement>('.farmer-zoom')!;
  const zoom = (container: HTMLElement) => Number(frameOf(container).dataset.zoom);
  // jsdom may write a zero second shift back or leave it out, as browsers may.
  const shifted400AtFive = /^translate\(400px(, 0px)?\) scale\(5\)$/;
  const at = (pointerId: number, x: number, y = 50) => ({ pointerId, clientX: x, clientY: y });

  function setup() {
    // Touches made with fireEvent are not pointers jsdom knows of, so it would refuse to capture them.
    vi.spyOn(HTMLElement.prototype, 'setPointerCapture').mockImplementation(() => undefined);
    const rendered = render(<ZoomImage src="https://halmora.example.in/public/a.png" alt="Land Document" />);
    // jsdom lays nothing out: give the frame a size for the pan limits.
    frameOf(rendered.container).getBoundingClientRect = () => ({ width: 200, height: 100 }) as DOMRect;
    return rendered;
  }

  it('zooms with two fingers moving apart, within 1x to 5x, and pans with one', () => {
    const { container } = setup();
    const frame = frameOf(container);
    fireEvent.pointerDown(frame, at(1, 90));
    fireEvent.pointerDown(frame, at(2, 110));
    fireEvent.pointerMove(frame, at(2, 130));
    expect(zoom(container)).toBe(2);
    fireEvent.pointerMove(frame, at(2, 1000));
    expect(zoom(container)).toBe(5);
    fireEvent.pointerUp(frame, at(2, 1000));

    const img = container.querySelector('img')!;
    fireEvent.pointerMove(frame, at(1, 2000, 50));
    // At 5x the frame's 200px width overhangs by 400 on each side.
    expect(img.style.transform).toMatch(shifted400AtFive);
    fireEvent.pointerUp(frame, at(1, 2000));
    fireEvent.pointerMove(frame, at(1, 0));
    expect(img.style.transform).toMatch(shifted400AtFive);
  });

  it('toggles with a double tap and zooms with the wheel', () => {
    const { container } = setup();
    const frame = frameOf(container);
    const tapAt = (x: number) => {
      fireEvent.pointerDown(frame, at(1, x));
      fireEvent.pointerUp(frame, at(1, x));
    };
    tapAt(100);
    tapAt(104);
    expect(zoom(container)).toBe(2.5);
    fireEvent.wheel(frame, { deltaY: 100 });
    expect(zoom(container)).toBeCloseTo(2.08, 2);
    fireEvent.wheel(frame, { deltaY: -100 });
    fireEvent.wheel(frame, { deltaY: -100 });
    expect(zoom(container)).toBe(3);
    tapAt(100);
    tapAt(100);
    expect(zoom(container)).toBe(1);
  });

  it.each([
    [
      'a pinch followed at once by a touch',
      (frame: HTMLElement) => {
        fireEvent.pointerDown(frame, at(1, 90));
        fireEvent.pointerDown(frame, at(2, 110));
        fireEvent.pointerMove(frame, at(2, 130));
        fireEvent.pointerUp(frame, at(2, 130));
        fireEvent.pointerUp(frame, at(1, 90));
        fireEvent.pointerDown(frame, at(3, 100));
        fireEvent.pointerUp(frame, at(3, 100));
      },
      2,
    ],
    [
      'a drag followed by a tap',
      (frame: HTMLElement) => {
        fireEvent.pointerDown(frame, at(1, 100));
        fireEvent.pointerMove(frame, at(1, 160));
        fireEvent.pointerUp(frame, at(1, 160));
        fireEvent.pointerDown(frame, at(1, 160));
        fireEvent.pointerUp(frame, at(1, 160));
      },
      1,
    ],
    [
      'two taps far apart',
      (frame: HTMLElement) => {
        fireEvent.pointerDown(frame, at(1, 20));
        fireEvent.pointerUp(frame, at(1, 20));
        fireEvent.pointerDown(frame, at(1, 180));
        fireEvent.pointerUp(frame, at(1, 180));
      },
      1,
    ],
  ])('is no double tap: %s', (_case, gesture, scale) => {
    const { container } = setup();
    gesture(frameOf(container));
    expect(zoom(container)).toBe(scale);
  });

  it('shows progress while loading and says so when the picture cannot be loaded', () => {
    const { container, getByRole, getByText, queryByRole } = setup();
    expect(getByRole('progressbar', { name: 'Loading image' })).toBeInTheDocument();
    fireEvent.error(container.querySelector('img')!);
    expect(getByText('The image could not be loaded')).toBeInTheDocument();
    expect(queryByRole('progressbar')).toBeNull();
  });
});
