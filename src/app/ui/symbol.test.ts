import { symbolOutline } from './symbol';

const data = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg).replace(/%22/g, "'")}`;

describe('symbolOutline', () => {
  it.each([
    ['a one-path symbol, as the build inlines it', data('<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 -960 960 960"><path d="M310-80q-12 0-21-8Z"/></svg>'), { viewBox: '0 -960 960 960', d: 'M310-80q-12 0-21-8Z' }],
    ['a file served by its address', '/assets/battery_full-3f2a.svg', null],
    ['two paths', data('<svg viewBox="0 0 24 24"><path d="M1 1h2Z"/><path d="M5 5h2Z"/></svg>'), null],
    ['a path with a fill of its own', data('<svg viewBox="0 0 24 24"><path fill="red" d="M1 1h2Z"/></svg>'), null],
    ['a group around the path', data('<svg viewBox="0 0 24 24"><g><path d="M1 1h2Z"/></g></svg>'), null],
    ['no frame', data('<svg><path d="M1 1h2Z"/></svg>'), null],
    ['text that does not decode', 'data:image/svg+xml,%E0%A4%A', null],
  ])('%s', (_case, icon, outline) => {
    expect(symbolOutline(icon)).toEqual(outline);
  });
});
