import type { ionicNamesEn } from './names.en';

const hi: Record<keyof typeof ionicNamesEn, string> = {
  sheetHandle: 'डायलॉग का आकार बदलने के लिए दबाएँ',
  previousMonth: 'पिछला महीना',
  nextMonth: 'अगला महीना',
  showYearPicker: 'साल चुनना दिखाएँ',
  hideYearPicker: 'साल चुनना छिपाएँ',
  selectMonth: 'महीना चुनें',
  selectYear: 'साल चुनें',
  selectDay: 'दिन चुनें',
  selectDate: 'तारीख़ चुनें',
  today: 'आज, {day}',
};

export default hi;
