import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineIonic } from './ionic/core';
import { useEffect, useRef, useState } from 'react';
import { isoDate } from '../../lib/dates';
import { COMMON } from '../i18n/common';
import { useTexts } from '../i18n/texts';
import { useIonicNames } from './ionic/names';
import { Button } from './button';
import { Dialog } from './dialog';
import './date-picker.css';

// Defined here rather than through @ionic/react's wrapper: the wrapper would pull the calendar into the
// start-up bundle, and only the screens that open this module use it.
defineIonic(defineDatetime);

interface DatePickerProps {
  /** The dialog's name and the calendar's. */
  label: string;
  calendarLabel: string;
  /** The day shown when the picker opens. */
  initial: Date;
  /** The first and last selectable days, both inclusive; only their calendar days count. */
  first: Date;
  last: Date;
  /** Midnight of the picked day, or null when cancelled. */
  onClose: (picked: Date | null) => void;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The calendar day of the picker's value, at local midnight; null for anything else. */
export function pickedDay(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  const m = typeof text === 'string' ? DAY.exec(text) : null;
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDate(day) === m[0] ? day : null;
}

/** A modal dialog with a month calendar, opened on the chosen day: the tapped day is taken only with OK. */
export function DatePicker({ label, calendarLabel, initial, first, last, onClose }: DatePickerProps) {
  const holder = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState(() => isoDate(initial));
  const min = isoDate(first);
  const max = isoDate(last);
  const t = useTexts(COMMON);
  const { language } = t;
  const calendarRef = useRef<HTMLElement | null>(null);

  // The calendar is made once per opening; its value is read from its change events.
  useEffect(() => {
    const target = holder.current;
    if (!target) return;
    const calendar = document.createElement('ion-datetime');
    Object.assign(calendar, { presentation: 'date', value: isoDate(initial), min, max });
    // Month and day names through the language's own forms, with the Latin digits the staff read; English keeps
    // the phone's own.
    if (language === 'hi') calendar.locale = 'hi-IN';
    calendar.setAttribute('aria-label', calendarLabel);
    const onChange = (event: Event) => {
      const next = (event as CustomEvent<{ value?: unknown }>).detail?.value;
      if (typeof next === 'string') setValue(next);
    };
    calendar.addEventListener('ionChange', onChange);
    target.append(calendar);
    calendarRef.current = calendar;
    return () => {
      calendar.removeEventListener('ionChange', onChange);
      calendar.remove();
    };
  }, [initial, min, max, calendarLabel, language]);
  // After the calendar is made: named again with each new one.
  useIonicNames(calendarRef, `${isoDate(initial)} ${min} ${max} ${calendarLabel}`);

  const pick = () => {
    const day = pickedDay(value);
    const text = day ? isoDate(day) : '';
    onClose(day && text >= min && text <= max ? day : null);
  };

  const actions = (
    <>
      <Button fill="clear" onClick={() => onClose(null)}>
        {t('cancel')}
      </Button>
      <Button fill="clear" onClick={pick}>
        {t('ok')}
      </Button>
    </>
  );
  return (
    <Dialog label={label} className="halmora-date-dialog" onClose={() => onClose(null)} actions={actions}>
      <div ref={holder} />
    </Dialog>
  );
}
