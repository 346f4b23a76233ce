import { useRef, useState, type RefObject } from 'react';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import { useBackCloses } from '../../app/back-closes';
import { ListRow } from '../../app/ui';
import { Icon } from '../../app/ui/icon';
import { Input } from '../../app/ui/input';
import { Modal } from '../../app/ui/modal';
import { filterDistricts } from './districts';
import { useTexts } from '../../app/i18n/texts';
import { SURVEY } from './texts';

/** The sheet covers 9/16 of the screen; dragging it down to nothing closes it. */
const SHEET = 9 / 16;

interface DistrictPickerProps {
  isOpen: boolean;
  current: string;
  onPick: (district: string) => void;
  /** Closed without a pick (back, the darkened area, dragged down). */
  onDismiss: () => void;
}

export function DistrictPicker({ isOpen, current, onPick, onDismiss }: DistrictPickerProps) {
  const search = useRef<HTMLIonInputElement>(null);
  useBackCloses(isOpen, onDismiss);
  const t = useTexts(SURVEY);
  return (
    <Modal
      isOpen={isOpen}
      // The sheet's dialog is named by its heading's text.
      aria-label={t('selectDistrict')}
      breakpoints={[0, SHEET]}
      initialBreakpoint={SHEET}
      className="survey-district-modal"
      onDidPresent={() => void search.current?.setFocus()}
      onDidDismiss={onDismiss}
    >
      {/* Made anew at each opening, so the query starts empty. */}
      {isOpen && <DistrictSheet current={current} onPick={onPick} search={search} />}
    </Modal>
  );
}

interface DistrictSheetProps {
  current: string;
  onPick: (district: string) => void;
  search: RefObject<HTMLIonInputElement | null>;
}

function DistrictSheet({ current, onPick, search }: DistrictSheetProps) {
  const [query, setQuery] = useState('');
  const names = filterDistricts(query);
  const t = useTexts(SURVEY);
  return (
    <div className="survey-district-sheet">
      <h2 className="survey-district-heading">{t('selectDistrict')}</h2>
      <Input
        ref={search}
        className="halmora-field"
        fill="outline"
        mode="md"
        label={t('searchDistrict')}
        // A floating label does not move aside for the icon at the start.
        labelPlacement="stacked"
        aria-label={t('searchDistrict')}
        value={query}
        autocomplete="off"
        onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
      >
        <Icon slot="start" icon={searchIcon} aria-hidden="true" />
      </Input>
      <ul className="survey-district-list" aria-label={t('districts')}>
        {names.map((name) => (
          <li key={name}>
            <ListRow
              level={3}
              title={name}
              icon={name === current ? checkIcon : undefined}
              iconLabel={t('selected')}
              iconClassName="survey-district-selected"
              onClick={() => onPick(name)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
