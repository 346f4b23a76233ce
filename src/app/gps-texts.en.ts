// The live GPS line's and a corner's collection texts, shared by the survey form and the boundary map.
export const gpsEn = {
  gpsAccuracy: 'GPS accuracy',
  gpsFailure: 'GPS: {failure}',
  waitingForFix: 'GPS: waiting for a fix',
  gpsLine: 'GPS ±{metres} m · {quality}',
  good: 'good',
  fair: 'fair',
  rough: 'too rough: corners wait for ±{needed} m',
  waitingBetterFix: 'Waiting for a better GPS fix: ±{accuracy} m, a corner needs ±{needed} m',
  averaging: 'Averaging GPS fixes for the corner: {kept} of {wanted}',
  cancel: 'Cancel',
} as const;
