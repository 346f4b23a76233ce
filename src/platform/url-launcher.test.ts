/*
 * Checks the arguments both launchers hand on when opening a link: the web one to window.open, the
 * native one to the app launcher plugin, which is mocked.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { NativeUrlLauncher, WebUrlLauncher } from './url-launcher';

// The answer says that no app took the link; open must still resolve.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn(async () => ({ completed: false })) } }));

describe('the URL launcher', () => {
  it('opens the link in a new browsing context without a handle back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebUrlLauncher().open('https://www.google.com/maps?q=1,2');
    expect(open).toHaveBeenCalledWith('https://www.google.com/maps?q=1,2', '_blank', 'noopener');
    open.mockRestore();
  });

  it('hands the link to the phone natively, ignoring whether an app took it', async () => {
    await new NativeUrlLauncher().open('https://www.google.com/maps?q=1,2');
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://www.google.com/maps?q=1,2' });
  });
});
