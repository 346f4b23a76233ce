import { WebAppActivity } from './app-activity';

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
