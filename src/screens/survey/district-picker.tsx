import { useRef, useState, type RefObject } from 'react';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import { useBackCloses } from '../../app/back-closes';
import { Icon } from '../../app/ui/icon';
import { Input } from '../../app/ui/input';
import { Item, ItemLabel, ItemList } from '../../app/ui/item-list';
import { Modal } from '../../app/ui/modal';
import { filterDistricts } from './districts';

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
  return (
    <Modal
      isOpen={isOpen}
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
  return (
    <div className="survey-district-sheet">
      <h2 className="survey-district-heading">Select District</h2>
      <Input
        ref={search}
        className="halmora-field"
        fill="outline"
        mode="md"
        label="Search district"
        // A floating label does not move aside for the icon at the start.
        labelPlacement="stacked"
        aria-label="Search district"
        value={query}
        autocomplete="off"
        onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
      >
        <Icon slot="start" icon={searchIcon} aria-hidden="true" />
      </Input>
      <ItemList className="survey-district-list" lines="none" aria-label="Districts">
        {names.map((name) => (
          <Item key={name} button detail={false} onClick={() => onPick(name)}>
            <ItemLabel>{name}</ItemLabel>
            {name === current && <Icon slot="end" icon={checkIcon} aria-label="Selected" color="primary" />}
          </Item>
        ))}
      </ItemList>
    </div>
  );
}
