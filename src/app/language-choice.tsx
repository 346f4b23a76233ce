import { useState } from 'react';
import { Button } from './ui';
import { COMMON } from './i18n/common';
import { chooseLanguage, useTexts, type Language } from './i18n/texts';
import './language-choice.css';

// Each language is named in its own script, so a reader of either finds theirs whatever is shown.
const CHOICES: readonly { language: Language; name: string; lang: string }[] = [
  { language: 'en', name: 'English', lang: 'en' },
  { language: 'hi', name: 'हिन्दी', lang: 'hi' },
];

/**
 * English or Hindi, applied at once to every screen open (typed input stays where it is) and kept on the phone.
 * A failed load of the Hindi texts (a weak network on the web) leaves the app as it was, with the notice given.
 */
export function LanguageChoice({ onChosen, onFailed }: { onChosen?: () => void; onFailed?: (text: string) => void }) {
  const t = useTexts(COMMON);
  const [switching, setSwitching] = useState(false);
  const choose = (language: Language) => {
    if (switching) return;
    setSwitching(true);
    chooseLanguage(language).then(
      () => {
        setSwitching(false);
        onChosen?.();
      },
      (error: unknown) => {
        setSwitching(false);
        onFailed?.(String(error));
      },
    );
  };
  return (
    <div className="halmora-language-choice" role="group" aria-label={t('language')}>
      {CHOICES.map(({ language, name, lang }) => (
        <Button
          key={language}
          fill={t.language === language ? 'solid' : 'outline'}
          pressed={t.language === language}
          lang={lang}
          disabled={switching}
          onClick={() => choose(language)}
        >
          {name}
        </Button>
      ))}
    </div>
  );
}
