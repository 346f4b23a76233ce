import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import './common';
import '../../screens/logistics/texts';
import '../../screens/farmers/texts';
import '../../screens/survey/texts';
import { chooseLanguage, currentLanguage, fill, sayKnown, slotsOf, startLanguage } from './texts';

// Every area's English texts beside its Hindi twin, found by name so that a new area is checked too.
const english = import.meta.glob<Record<string, unknown>>(['/src/**/*.en.ts'], { eager: true });
const hindi = import.meta.glob<{ default: Record<string, string> }>(['/src/**/*.hi.ts'], { eager: true });

const pairs = Object.entries(english).map(([path, module]) => {
  const en = Object.values(module).find((value): value is Record<string, string> => typeof value === 'object' && value !== null && !('en' in value))!;
  return { path, en, hi: hindi[path.replace(/\.en\.ts$/, '.hi.ts')]?.default };
});

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => chooseLanguage('en'));

describe('the catalogues', () => {
  it.each(pairs.map((p) => [p.path, p] as const))('%s: Hindi has exactly the English keys, each with the same slots', (_path, { en, hi }) => {
    expect(hi).toBeDefined();
    expect(Object.keys(hi!).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en)) expect([key, slotsOf(hi![key])]).toEqual([key, slotsOf(en[key])]);
  });

  it('finds every area', () => {
    expect(pairs.length).toBeGreaterThanOrEqual(3);
  });
});

describe('fill', () => {
  it.each([
    // English keeps its exact forms: plain digits, never a plural.
    ['{count|other:#} offline item waiting to sync', { count: 3 }, 'en', '3 offline item waiting to sync'],
    ['{count|other:#} offline item waiting to sync', { count: 1 }, 'en', '1 offline item waiting to sync'],
    ['Sending {k} of {n}', { k: 12345, n: 20000 }, 'en', 'Sending 12345 of 20000'],
    // Hindi picks its plural through the locale's rules and writes numbers the Indian way, in Latin digits.
    ['{count|one:# आइटम रुका है|other:# आइटम रुके हैं}', { count: 1 }, 'hi', '1 आइटम रुका है'],
    ['{count|one:# आइटम रुका है|other:# आइटम रुके हैं}', { count: 5 }, 'hi', '5 आइटम रुके हैं'],
    ['{n} में से {k}', { k: 2, n: 123456 }, 'hi', '1,23,456 में से 2'],
    // A text value (a mobile number, a server value) goes in exactly as it is.
    ['नमस्ते, {name}', { name: '9000000001' }, 'hi', 'नमस्ते, 9000000001'],
  ] as const)('%s with %o in %s', (template, values, language, expected) => {
    expect(fill(template, values, language)).toBe(expected);
  });
});

describe('texts made in English below the screens', () => {
  it('says known ones in Hindi, a slot holding a known text too, and shows an unknown one as it came', async () => {
    await chooseLanguage('hi');
    expect(sayKnown('Exception: Invalid mobile number or password')).toBe('मोबाइल नंबर या पासवर्ड ग़लत है');
    expect(sayKnown('Too many failed attempts. Try again in 30 seconds.')).toBe('बहुत बार ग़लत कोशिश हुई। 30 सेकंड बाद फिर कोशिश करें।');
    expect(sayKnown('Exception: Something the server added later')).toBe('Exception: Something the server added later');
    // The text with more words of its own wins over a looser one that also fits.
    expect(sayKnown('Total: 30 | Picked: 12 | Remaining: 18')).toBe('कुल: 30 | पिकअप: 12 | बाक़ी: 18');
    // A word that English raised to start its sentence.
    expect(sayKnown('Farmer name, mobile and plot name are empty. Save anyway?')).toBe('किसान का नाम, मोबाइल नंबर और प्लॉट का नाम ख़ाली हैं। फिर भी सेव करें?');
    // The refusals of a pickup or a receipt that others' work overtook, with the count the server names.
    expect(sayKnown('Picked bundles cannot exceed remaining bundles (17 remaining)')).toBe('पिकअप बंडल बाक़ी बंडलों से ज़्यादा नहीं हो सकते (17 बाक़ी)');
    expect(sayKnown('Received count cannot exceed picked bundles (4 in transit)')).toBe('प्राप्त बंडल पिकअप बंडलों से ज़्यादा नहीं हो सकते (4 रास्ते में)');
    await chooseLanguage('en');
    expect(sayKnown('Exception: Invalid mobile number or password')).toBe('Exception: Invalid mobile number or password');
  });
});

describe('the language', () => {
  it('is kept on the phone and sets the document language', async () => {
    await chooseLanguage('hi');
    expect(fake.preferences.data.get('halmora_language')).toBe('hi');
    expect(document.documentElement.lang).toBe('hi-IN');
    await chooseLanguage('en');
    expect(fake.preferences.data.get('halmora_language')).toBe('en');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it.each([
    ['a kept choice over the phone', 'en', ['hi-IN'], 'en'],
    ['the phone in Hindi at the first start', null, ['hi-IN', 'en-US'], 'hi'],
    ['the phone in another language', null, ['mr-IN', 'en-US'], 'en'],
    ['a kept Hindi', 'hi', ['en-US'], 'hi'],
  ] as const)('starts in %s', async (_case, kept, phone, expected) => {
    if (kept) fake.preferences.data.set('halmora_language', kept);
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue([...phone]);
    await startLanguage();
    expect(currentLanguage()).toBe(expected);
    languages.mockRestore();
  });

  it('stays English when the Hindi texts cannot be loaded at start', async () => {
    fake.preferences.data.set('halmora_language', 'hi');
    // Fresh modules: nothing of the Hindi loaded yet.
    vi.resetModules();
    const texts = await import('./texts');
    texts.catalogue({ yes: 'Yes' }, () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await texts.startLanguage();
    expect(texts.currentLanguage()).toBe('en');
  });
});
