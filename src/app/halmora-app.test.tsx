import { render, screen, waitFor } from '@testing-library/react';
import { HalmoraApp } from './halmora-app';

describe('the root', () => {
  it('runs what waits for the first screen once that screen is drawn, and once only', async () => {
    const afterFirstScreen = vi.fn();
    const { rerender } = render(<HalmoraApp root={<p>First screen</p>} afterFirstScreen={afterFirstScreen} />);
    expect(screen.getByText('First screen')).toBeVisible();
    // Not in the commit that draws it: a frame goes by first.
    expect(afterFirstScreen).not.toHaveBeenCalled();
    await waitFor(() => expect(afterFirstScreen).toHaveBeenCalledTimes(1));
    rerender(<HalmoraApp root={<p>Another screen</p>} afterFirstScreen={afterFirstScreen} />);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
    expect(afterFirstScreen).toHaveBeenCalledTimes(1);
  });
});
