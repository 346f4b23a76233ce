import { NativeAppActivity, WebAppActivity, type NetworkSource } from './app-activity';

describe('the web side of the app activity', () => {
  it('hears the network come back and the page come to the front, until undone', () => {
    const activity = new WebAppActivity();
    const heard: string[] = [];
    const undoOnline = activity.onOnline(() => heard.push('online'));
    const undoFront = activity.onForeground(() => heard.push('front'));
    const visibility = vi.spyOn(document, 'visibilityState', 'get');

    window.dispatchEvent(new Event('online'));
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['online', 'front']);

    undoOnline();
    undoFront();
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['online', 'front']);
    visibility.mockRestore();
  });
});

describe('the native side of the app activity', () => {
  /** The network plugin as the phone drives it: the connection now, then each change. */
  function networkSource(initially: boolean) {
    let listener: ((connected: boolean) => void) | null = null;
    let removed = false;
    const source: NetworkSource = {
      connected: async () => initially,
      listen: async (heard) => {
        listener = heard;
        return () => (removed = true);
      },
    };
    return { source, change: (connected: boolean) => listener?.(connected), removed: () => removed };
  }

  it.each<[string, boolean, boolean[], number]>([
    ['the connection coming back', false, [true], 1],
    ['a change from one network to another', true, [true], 0],
    ['losing it and getting it back, twice', true, [false, true, false, true], 2],
    ['losing it', true, [false], 0],
  ])('tells %s as the network back that many times', async (_case, initially, changes, times) => {
    const network = networkSource(initially);
    let heard = 0;
    const undo = new NativeAppActivity(network.source).onOnline(() => heard++);
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const connected of changes) network.change(connected);
    expect(heard).toBe(times);
    undo();
    expect(network.removed()).toBe(true);
  });
});
