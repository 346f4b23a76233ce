// What the server sends for a status or a kind, shown on screen. English shows each value exactly as sent; Hindi
// says the known ones in its words, and an unknown one as sent. Fields, the cache and requests keep the values.
export const valuesEn = {
  // A plot's line: its kind, area and status.
  plotLine: '{kind} | {area} | {status}',
  acres: '{area} acre',
  // Kinds of survey and of crop
  residue: 'residue',
  silage: 'silage',
  paddy: 'paddy',
  maize: 'maize',
  sugarcane: 'sugarcane',
  // Kinds of event on a farmer's timeline
  survey: 'survey',
  baling: 'baling',
  pickup: 'pickup',
  yard: 'yard',
  // A plot's, a survey's, a stock's or an event's status
  surveyed: 'surveyed',
  recorded: 'recorded',
  awaiting_baling: 'awaiting_baling',
  baled: 'baled',
  ready_for_pickup: 'ready_for_pickup',
  partially_picked: 'partially_picked',
  in_transit: 'in_transit',
  received: 'received',
  cleared: 'cleared',
} as const;
