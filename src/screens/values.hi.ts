import type { valuesEn } from './values.en';

const hi: Record<keyof typeof valuesEn, string> = {
  plotLine: '{kind} | {area} | {status}',
  acres: '{area} एकड़',
  residue: 'पराली',
  silage: 'साइलेज',
  paddy: 'धान',
  maize: 'मक्का',
  sugarcane: 'गन्ना',
  survey: 'सर्वे',
  baling: 'बेलिंग',
  pickup: 'पिकअप',
  yard: 'यार्ड',
  surveyed: 'सर्वे हुआ',
  recorded: 'दर्ज हुआ',
  awaiting_baling: 'बेल बनना बाक़ी',
  baled: 'बेल बन गईं',
  ready_for_pickup: 'पिकअप को तैयार',
  partially_picked: 'कुछ पिकअप हुआ',
  in_transit: 'रास्ते में',
  received: 'यार्ड में प्राप्त',
  cleared: 'पूरा उठ गया',
};

export default hi;
