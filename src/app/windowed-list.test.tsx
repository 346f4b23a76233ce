import { fireEvent, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { fakeListLayout, scrollTo } from '../test/list-layout-fake';
import { Screen } from './screen';
import { renderScreen, screen } from '../test/test-utils';
import { WindowedList } from './windowed-list';

const numbers = (count: number) => Array.from({ length: count }, (_, i) => i);

function Rows({ count, estimate = 100 }: { count: number; estimate?: number }) {
  return (
    <Screen title="Rows">
      <WindowedList
        items={numbers(count)}
        getKey={(n) => n}
        estimateSize={estimate}
        overscan={2}
        renderItem={(n) => <p>Row {n}</p>}
      />
    </Screen>
  );
}

const drawnRows = () => screen.queryAllByRole('listitem').map((row) => Number(row.textContent!.replace('Row ', '')));

describe('WindowedList without layout', () => {
  it('draws every row as a list item, each with its place in the whole list', async () => {
    renderScreen(<Rows count={30} />);
    await waitFor(() => expect(drawnRows()).toEqual(numbers(30)));
    const rows = screen.getAllByRole('listitem');
    expect(screen.getByRole('list')).toContainElement(rows[29]);
    expect(rows[29]).toHaveAttribute('aria-posinset', '30');
    expect(rows[29]).toHaveAttribute('aria-setsize', '30');
  });
});

describe('WindowedList on a laid-out screen', () => {
  let restore: () => void;
  afterEach(() => restore());

  it.each([
    // scroll offset, rows drawn (on screen, and two beyond each end)
    [0, numbers(8)],
    [5_000, numbers(10).map((n) => n + 48)],
    [99_400, numbers(8).map((n) => n + 992)],
  ])('at offset %i of 1,000 rows of 100 px draws only the rows near the view', async (top, expected) => {
    restore = fakeListLayout(() => 100);
    renderScreen(<Rows count={1000} />);
    await waitFor(() => expect(drawnRows()).toEqual(numbers(8)));
    await scrollTo(top);
    await waitFor(() => expect(drawnRows()).toEqual(expected));
  });

  it('measures rows as drawn, so taller rows than guessed move the rows below and grow the list', async () => {
    restore = fakeListLayout((row) => (row.textContent === 'Row 0' ? 400 : 100));
    renderScreen(<Rows count={100} estimate={100} />);
    const sizer = () => document.querySelector<HTMLElement>('.halmora-windowed-sizer')!;
    // Row 0 takes 0-400 of the 600 px view.
    await waitFor(() => expect(drawnRows()).toEqual(numbers(5)));
    expect(sizer().style.height).toBe(`${400 + 99 * 100}px`);
    await scrollTo(1_000);
    await waitFor(() => expect(drawnRows()).toEqual(numbers(10).map((n) => n + 5)));
  });

  it('guesses the rows not yet drawn at the height most drawn rows have', async () => {
    restore = fakeListLayout((row) => (row.textContent === 'Row 1' ? 120 : 50));
    renderScreen(<Rows count={1000} estimate={100} />);
    const sizer = () => document.querySelector<HTMLElement>('.halmora-windowed-sizer')!;
    // Rows 0-10 fill the 600 px view, two more beyond it.
    await waitFor(() => expect(drawnRows()).toEqual(numbers(13)));
    expect(sizer().style.height).toBe(`${120 + 999 * 50}px`);
    // Where the guess puts row 201 is where it turns out to be: no row moves as the list scrolls there.
    await scrollTo(200 * 50 + 70);
    await waitFor(() => expect(drawnRows()).toContain(201));
    const row = screen.getByText('Row 201').closest<HTMLElement>('[role="listitem"]')!;
    expect(row.style.transform).toBe(`translateY(${201 * 50 + 70}px)`);
    expect(sizer().style.height).toBe(`${120 + 999 * 50}px`);
  });

  it('keeps showing the right rows when the items change under it', async () => {
    restore = fakeListLayout(() => 100);
    function Shrinking() {
      const [count, setCount] = useState(1000);
      return (
        <>
          <button onClick={() => setCount(3)}>Shrink</button>
          <Rows count={count} />
        </>
      );
    }
    renderScreen(<Shrinking />);
    await waitFor(() => expect(drawnRows()).toEqual(numbers(8)));
    await scrollTo(5_000);
    await waitFor(() => expect(drawnRows()).toContain(50));
    fireEvent.click(screen.getByText('Shrink'));
    await waitFor(() => expect(drawnRows()).toEqual([0, 1, 2]));
  });

  it('places each row at its own offset and draws a row only when it comes into view', async () => {
    restore = fakeListLayout(() => 100);
    const draws = new Map<number, number>();
    const items = numbers(1000);
    const renderItem = (n: number) => {
      draws.set(n, (draws.get(n) ?? 0) + 1);
      return <p>Row {n}</p>;
    };
    renderScreen(
      <Screen title="Rows">
        <WindowedList items={items} getKey={(n) => n} estimateSize={100} overscan={2} renderItem={renderItem} />
      </Screen>,
    );
    await waitFor(() => expect(drawnRows()).toEqual(numbers(8)));
    await scrollTo(5_000);
    await waitFor(() => expect(drawnRows()).toEqual(numbers(10).map((n) => n + 48)));
    const row = screen.getByText('Row 50').closest<HTMLElement>('[role="listitem"]')!;
    expect(row.style.transform).toBe('translateY(5000px)');
    // Scrolling on within the drawn rows redraws none of them.
    const drawn = new Map(draws);
    await scrollTo(5_050);
    await waitFor(() => expect(drawnRows()).toContain(57));
    for (const n of numbers(10).map((i) => i + 48)) expect(draws.get(n)).toBe(drawn.get(n));
  });
});
