import type { gpsEn } from './gps-texts.en';

const hi: Record<keyof typeof gpsEn, string> = {
  gpsAccuracy: 'GPS की सटीकता',
  gpsFailure: 'GPS: {failure}',
  waitingForFix: 'GPS: लोकेशन का इंतज़ार',
  gpsLine: 'GPS ±{metres} मी · {quality}',
  good: 'अच्छा',
  fair: 'ठीक-ठाक',
  rough: 'बहुत कमज़ोर: कोने के लिए ±{needed} मी चाहिए',
  waitingBetterFix: 'बेहतर GPS का इंतज़ार: ±{accuracy} मी, कोने के लिए ±{needed} मी चाहिए',
  averaging: 'कोने के लिए GPS का औसत: {wanted} में से {kept}',
  cancel: 'रद्द करें',
};

export default hi;
