// The accessible names Ionic writes in English inside its elements' shadow trees, word for word as it writes them.
export const ionicNamesEn = {
  sheetHandle: 'Activate to adjust the size of the dialog overlaying the screen',
  previousMonth: 'Previous month',
  nextMonth: 'Next month',
  showYearPicker: 'Show year picker',
  hideYearPicker: 'Hide year picker',
  selectMonth: 'Select a month',
  selectYear: 'Select a year',
  selectDay: 'Select a day',
  selectDate: 'Select a date',
  // A calendar day's name, the day itself written by the calendar in the language it was given.
  today: 'Today, {day}',
} as const;
