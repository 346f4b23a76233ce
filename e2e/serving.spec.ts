// How the reference server sends the built app: compressed by content negotiation, hashed files cached for good.
import { expect, test } from './fixtures';

test('the app comes compressed; hashed files are cached for a year, index.html is revalidated', async ({ page }) => {
  const answers: { url: string; asked: string; encoding: string; cache: string }[] = [];
  // Attached before goto, or the answer for the page itself would be missed. Entries are added
  // after their headers are awaited, so their order is not fixed and they are looked up by path.
  page.on('response', async (response) => {
    const headers = await response.allHeaders();
    answers.push({
      url: new URL(response.url()).pathname,
      asked: (await response.request().allHeaders())['accept-encoding'] ?? '',
      encoding: headers['content-encoding'] ?? '',
      cache: headers['cache-control'] ?? '',
    });
  });
  await page.goto('/');
  // The visible button means the app has started, so its script has been answered by now.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  // A name such as /assets/index-Ab3_x9Qz.js matches: a hyphen, then exactly eight word characters
  // or hyphens before the extension.
  const script = answers.find((a) => /^\/assets\/.+-[\w-]{8}\.js$/.test(a.url));
  expect(script, 'a hashed script was loaded').toBeDefined();
  expect(script!.asked).toContain('br');
  expect(script!.encoding).toBe('br');
  expect(script!.cache).toBe('public, max-age=31536000, immutable');

  const index = answers.find((a) => a.url === '/');
  expect(index!.encoding).toBe('br');
  expect(index!.cache).toBe('no-cache');
});

test('a client that asks for no compression gets the files as built', async ({ request }) => {
  // Identity means unencoded, so no content-encoding header may come back.
  const index = await request.get('/', { headers: { 'accept-encoding': 'identity' } });
  expect(index.headers()['content-encoding']).toBeUndefined();
  expect(await index.text()).toContain('<div id="root">');
  const gzip = await request.get('/index.html', { headers: { 'accept-encoding': 'gzip' } });
  expect(gzip.headers()['content-encoding']).toBe('gzip');
  expect(gzip.headers()['cache-control']).toBe('no-cache');
});
