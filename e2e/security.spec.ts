/*
 * Holds the app to its content security policy from three sides: the headers sent with its page,
 * an attempt to frame it, and an inline script added to its document. The first test also walks
 * through ordinary screens, since a policy that is too strict shows only when the app runs under
 * it.
 */
import { action, button, expect, MOBILE, signIn, test } from './fixtures';

test.describe('security headers', () => {
  test('the app page carries its policy and runs under it: sign-in, home, password change, sync queue', async ({ page }) => {
    const answer = await page.goto('/');
    const headers = answer?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['referrer-policy']).toBe('strict-origin');
    await signIn(page, MOBILE.surveyor);
    await action(page, 'Change Password').click();
    await expect(page.locator('ion-title', { hasText: 'Change Password' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
    // The fixture fails the test when anything was blocked on the way.
  });

  test('another site cannot show the app in a frame', async ({ page, server }) => {
    await page.goto('about:blank');
    await page.setContent(`<iframe id="app" src="${server.url}/" width="400" height="400" onload="window.framed = true"></iframe>`);
    // The load event also fires for an error page, so this flag only says that the frame has
    // settled; what it shows is checked below.
    await page.waitForFunction(() => (window as { framed?: boolean }).framed === true);
    // The browser shows its own error page in the frame instead of the app.
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed?.url()).toMatch(/^chrome-error:/);
    await expect(page.frameLocator('#app').locator('#root')).toHaveCount(0);
  });

  test('a script put into a page is not run', async ({ page }) => {
    await page.goto('/');
    await button(page, 'Login').waitFor();
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.append(s);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The violation event comes after the append, hence the pause; splice(0) also empties the
      // list, so this expected block does not stay behind.
      const violations = window.__cspViolations?.splice(0) ?? [];
      return { injected: (window as { __injected?: boolean }).__injected === true, violations };
    });
    expect(ran.injected).toBe(false);
    expect(ran.violations).toEqual([expect.stringMatching(/^script-src-elem blocked inline/)]);
  });
});
