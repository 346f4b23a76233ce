import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordBaling, recordPickup, recordYardReceipt } from '../domain/logistics';
import { recordSurvey, type SurveyType } from '../domain/surveys';
import { encodePng, type Rgb } from '../lib/png';
import { hashPassword } from '../lib/secrets';
import { DAY_MS, istDayRange, isoUtc } from '../lib/time';
import type { Db, Tx } from '../db/database';
import { setKycDocument } from '../db/farmers';
import { beginSave } from '../db/list-version';
import { insertYard } from '../db/logistics';
import { insertUser, userCount } from '../db/users';
import { insertPoints, insertVehicle } from '../db/vehicles';
import { DEMO_USERS } from './users';

// Vehicles name their driver by role; the ids are the database's.
const DRIVER = 'driver';

/** A small deterministic random source, so that every fresh demo looks the same. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A picture that is plainly a demo picture: a coloured card with a darker band. */
function demoImage(colour: Rgb): Buffer {
  const dark: Rgb = [Math.round(colour[0] * 0.6), Math.round(colour[1] * 0.6), Math.round(colour[2] * 0.6)];
  return encodePng(160, 120, (x, y) => (y > 80 && y < 100) || (x > 10 && x < 30 && y > 10 && y < 70) ? dark : colour);
}

interface PlotSpec {
  type: SurveyType;
  plot: string;
  area: string;
  lat: number;
  lng: number;
  crop?: string;
  khata?: string;
  total?: string;
  residueArea?: string;
  photo?: string;
  landDocument?: string;
  daysAgo: number;
}

interface FarmerSpec {
  name: string;
  father: string;
  mobile: string;
  village: string;
  tehsil: string;
  district: string;
  photo?: string;
  signature?: string;
  kyc?: string;
  plots: PlotSpec[];
}

const FARMERS: FarmerSpec[] = [
  {
    name: 'Ramesh Kumar', father: 'Suresh Kumar', mobile: '9415000001', village: 'Sisendi', tehsil: 'Mohanlalganj',
    district: 'Lucknow', photo: 'farmer-ramesh', signature: 'signature-ramesh', kyc: 'kyc-ramesh',
    plots: [
      { type: 'residue', plot: 'North Plot', area: '1.6', crop: 'paddy', khata: 'KH-101/2', total: '5.0',
        residueArea: '1.5', lat: 26.6421, lng: 80.9712, photo: 'field-ramesh-north', landDocument: 'land-ramesh',
        daysAgo: 12 },
      { type: 'residue', plot: 'Canal Side', area: '1.0', crop: 'paddy', khata: 'KH-101/2', total: '3.5',
        residueArea: '1.0', lat: 26.6448, lng: 80.9751, daysAgo: 5 },
    ],
  },
  {
    name: 'Sita Devi', father: 'Ram Prasad', mobile: '9415000002', village: 'Bakshi Ka Talab', tehsil: 'Bakshi Ka Talab',
    district: 'Lucknow', photo: 'farmer-sita', signature: 'signature-sita',
    plots: [{ type: 'residue', plot: 'Home Field', area: '2.0', crop: 'maize', lat: 26.9819, lng: 80.9246,
      photo: 'field-sita-home', daysAgo: 6 }],
  },
  {
    name: 'Mohd. Salim', father: 'Abdul Rahim', mobile: '9415000003', village: 'Mahmudabad', tehsil: 'Mahmudabad',
    district: 'Sitapur', photo: 'farmer-salim',
    plots: [
      { type: 'residue', plot: 'East Block', area: '3.0', crop: 'paddy', lat: 27.2921, lng: 81.1159,
        landDocument: 'land-salim', daysAgo: 5 },
      { type: 'silage', plot: 'West Block', area: '1.5', lat: 27.2904, lng: 81.1102, daysAgo: 9 },
    ],
  },
  {
    name: 'Gurpreet Singh', father: 'Harbhajan Singh', mobile: '9415000004', village: 'Fatehganj', tehsil: 'Fatehganj',
    district: 'Bareilly',
    plots: [{ type: 'residue', plot: 'Tubewell Plot', area: '4.0', crop: 'sugarcane', lat: 28.4521, lng: 79.6341,
      daysAgo: 2 }],
  },
  {
    name: 'Kamla Yadav', father: 'Shyam Yadav', mobile: '9415000005', village: 'Dewa', tehsil: 'Nawabganj',
    district: 'Barabanki', photo: 'farmer-kamla', signature: 'signature-kamla',
    plots: [
      { type: 'silage', plot: 'Main Plot', area: '2.2', lat: 26.9952, lng: 81.1689, daysAgo: 14 },
      { type: 'residue', plot: 'Back Plot', area: '1.8', crop: 'paddy', lat: 26.9971, lng: 81.1712,
        photo: 'field-kamla-back', daysAgo: 8 },
    ],
  },
  {
    name: 'Anil Sharma', father: 'Mahesh Sharma', mobile: '9415000006', village: 'Sardhana', tehsil: 'Sardhana',
    district: 'Meerut',
    plots: [{ type: 'silage', plot: 'Canal Plot', area: '3.0', lat: 29.1459, lng: 77.6139, daysAgo: 7 }],
  },
  {
    name: 'Rekha Kushwaha', father: 'Prem Kushwaha', mobile: '9415000007', village: 'Kiraoli', tehsil: 'Kiraoli',
    district: 'Agra',
    plots: [{ type: 'residue', plot: 'Roadside Field', area: '2.5', crop: 'maize', lat: 27.1368, lng: 77.7842,
      daysAgo: 1 }],
  },
  {
    name: 'Vinod Tiwari', father: 'Jagdish Tiwari', mobile: '', village: 'Malihabad', tehsil: 'Malihabad',
    district: 'Lucknow',
    plots: [{ type: 'silage', plot: 'Mango Grove Edge', area: '1.0', lat: 26.9235, lng: 80.7142, daysAgo: 3 }],
  },
];

const IMAGE_COLOURS: Record<string, Rgb> = {
  farmer: [125, 162, 206],
  signature: [245, 245, 240],
  kyc: [232, 213, 160],
  land: [214, 196, 158],
  field: [134, 176, 95],
};

function squareAround(lat: number, lng: number): string {
  const d = 0.0006;
  const ring = [
    [lng - d, lat - d],
    [lng + d, lat - d],
    [lng + d, lat + d],
    [lng - d, lat + d],
    [lng - d, lat - d],
  ];
  return JSON.stringify({ type: 'Feature', properties: { source: 'mobile_polygon' }, geometry: { type: 'Polygon', coordinates: [ring] } });
}

function boundaryPoints(geojson: string): string {
  const ring = JSON.parse(geojson).geometry.coordinates[0] as number[][];
  return JSON.stringify(ring.slice(0, -1).map(([lng, lat]) => ({ lat, lng })));
}

interface VehicleSpec {
  registration: string;
  imei: string | null;
  driver: typeof DRIVER | null;
  /** Minutes since the last contact; null for a tracker that never reported. */
  lastContactMinutesAgo: number | null;
  ignition: number | null;
  battery: number | null;
  start: [number, number];
  /** Earlier days with a route, in days before the last contact. */
  earlierDays: number[];
}

const VEHICLES: VehicleSpec[] = [
  { registration: 'UP32 AB 1234', imei: '356938035643809', driver: DRIVER, lastContactMinutesAgo: 1, ignition: 1,
    battery: 86, start: [26.8467, 80.9462], earlierDays: [1, 3] },
  { registration: 'UP32 CD 5678', imei: '356938035643810', driver: DRIVER, lastContactMinutesAgo: 25, ignition: 0,
    battery: 54, start: [26.9124, 80.9431], earlierDays: [2] },
  { registration: 'UP25 EF 9012', imei: '356938035643811', driver: DRIVER, lastContactMinutesAgo: 3 * 24 * 60,
    ignition: 0, battery: 12, start: [28.3670, 79.4304], earlierDays: [1] },
  { registration: 'UP15 GH 3456', imei: null, driver: null, lastContactMinutesAgo: null, ignition: null, battery: null,
    start: [29.0, 77.7], earlierDays: [] },
];

/** A drive of `count` points ending at `end`, all within the IST day of `end`. */
function route(rand: () => number, from: [number, number], end: Date, count: number) {
  const [dayStart] = istDayRange(end);
  const start = Math.max(end.getTime() - 75 * 60_000, dayStart.getTime() + 1000);
  const step = (end.getTime() - start) / (count - 1);
  let [lat, lng] = from;
  let heading = rand() * 2 * Math.PI;
  const points: { at: Date; lat: number; lng: number; speed: number }[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) {
      heading += (rand() - 0.5) * 0.8;
      const km = 0.25 + rand() * 0.35;
      lat += (km / 111.32) * Math.cos(heading);
      lng += (km / (111.32 * Math.cos((lat * Math.PI) / 180))) * Math.sin(heading);
    }
    points.push({
      at: new Date(start + step * i),
      lat: Number(lat.toFixed(6)),
      lng: Number(lng.toFixed(6)),
      speed: Number((18 + rand() * 22).toFixed(1)),
    });
  }
  return points;
}

/** What the seed's steps share: the clock, the demo pictures, and the ids of the yards and of the users by role. */
interface SeedContext {
  trx: Tx;
  now: number;
  /** A time `days` (and `hours`) before now. */
  ago: (days: number, hours?: number) => Date;
  /** Writes the named demo picture and answers its stored path. */
  upload: (name: string | undefined) => string | undefined;
  yards: number[];
  ids: Record<string, number>;
}

/** Demo pictures are written into the files folder as the steps ask for them; each answers its stored path. */
function demoUploads(publicDir: string): SeedContext['upload'] {
  const seedDir = join(publicDir, 'uploads', 'seed');
  mkdirSync(seedDir, { recursive: true });
  return (name) => {
    if (!name) return undefined;
    const colour = IMAGE_COLOURS[name.split('-')[0]];
    writeFileSync(join(seedDir, `${name}.png`), demoImage(colour));
    return `uploads/seed/${name}.png`;
  };
}

/** The yards, then one user per role (the yard staff on the first yard); answers their ids. */
async function seedYardsAndUsers(trx: Tx, hashes: string[], createdAt: string) {
  const yards = [
    await insertYard(trx, { name: 'Lucknow Central Yard', district: 'Lucknow' }),
    await insertYard(trx, { name: 'Bareilly Collection Yard', district: 'Bareilly' }),
  ];
  const ids: Record<string, number> = {};
  for (const [i, u] of DEMO_USERS.entries())
    ids[u.role] = await insertUser(trx, {
      name: u.name,
      role: u.role,
      mobile: u.mobile,
      passwordHash: hashes[i],
      assignedYardId: u.yardId === null ? null : yards[u.yardId - 1],
      createdAt,
    });
  return { yards, ids };
}

/** The survey form as the phone would send it for one plot; `ordinal` numbers the plots without a land record. */
function demoSurveyForm(farmer: FarmerSpec, plot: PlotSpec, ordinal: number, ago: SeedContext['ago']): Record<string, string> {
  const geojson = squareAround(plot.lat, plot.lng);
  return {
    farmer_name: farmer.name,
    father_name: farmer.father,
    mobile: farmer.mobile,
    village: farmer.village,
    tehsil: farmer.tehsil,
    district: farmer.district,
    state_name: 'Uttar Pradesh',
    plot_name: plot.plot,
    area_acre: plot.area,
    polygon_geojson: geojson,
    boundary_points_json: boundaryPoints(geojson),
    address_text: '',
    harvest_status: plot.type === 'residue' ? 'not_cut' : 'cut',
    land_ownership_type: 'self_owned',
    khata_gata_number: plot.khata ?? `KH-${200 + ordinal}`,
    total_area_acre: plot.total ?? '',
    residue_collection_area_acre: plot.residueArea ?? (plot.type === 'residue' ? plot.area : ''),
    fodder_percent: '20',
    burn_percent: '0',
    mulch_percent: '10',
    ...(plot.type === 'silage'
      ? { sowing_date: isoUtc(ago(plot.daysAgo + 80)).slice(0, 10), crop_stage: 'milking', end_use: 'silage' }
      : { crop_type: plot.crop ?? 'paddy' }),
  };
}

/** Every farmer's plots surveyed by the surveyor (the farmer's photo and signature with the first); answers the survey ids by "farmer/plot". */
async function seedSurveys(c: SeedContext): Promise<Map<string, number>> {
  const surveys = new Map<string, number>();
  for (const farmer of FARMERS) {
    for (const [index, plot] of farmer.plots.entries()) {
      const first = index === 0;
      const { survey_id } = await recordSurvey(
        c.trx,
        {
          type: plot.type,
          userId: c.ids.surveyor,
          form: demoSurveyForm(farmer, plot, surveys.size, c.ago),
          position: { latitude: plot.lat, longitude: plot.lng },
          files: {
            photo: c.upload(plot.photo),
            farmer_photo: first ? c.upload(farmer.photo) : undefined,
            signature: first ? c.upload(farmer.signature) : undefined,
            land_document: c.upload(plot.landDocument),
          },
        },
        c.ago(plot.daysAgo, 3),
      );
      surveys.set(`${farmer.name}/${plot.plot}`, survey_id);
    }
  }
  await setKycDocument(c.trx, 'Ramesh Kumar', c.upload('kyc-ramesh') as string);
  return surveys;
}

/** Bales, pickups and yard receipts, so that each state of a plot's residue is shown once. */
async function seedLogistics(c: SeedContext, surveys: Map<string, number>): Promise<void> {
  const { trx, ids, ago } = c;
  const bale = async (key: string, bundles: number, daysAgo: number, photo?: string) =>
    (
      await recordBaling(
        trx,
        { userId: ids.operator, surveyId: surveys.get(key) as number, totalBundles: bundles, position: null,
          photoPath: c.upload(photo) ?? null },
        ago(daysAgo, 1),
      )
    ).inventory_id;
  const pick = (inventoryId: number, bundles: number, daysAgo: number) =>
    recordPickup(
      trx,
      { userId: ids.driver, inventoryId, bundles, vehicleCapacity: '60', position: null, photoPath: null },
      ago(daysAgo, 2),
    );
  const receive = (inventoryId: number, received: number, daysAgo: number, moisture: string) =>
    recordYardReceipt(
      trx,
      { userId: ids.yard_manager, yardId: c.yards[0], inventoryId, received, moisturePercent: moisture,
        position: { latitude: 26.8206, longitude: 80.9462 }, photoPath: null },
      ago(daysAgo, 1),
    );

  // Cleared: baled, picked in two loads, both received (one bundle short).
  const north = await bale('Ramesh Kumar/North Plot', 40, 10, 'field-ramesh-bales');
  await pick(north, 25, 9);
  await receive(north, 24, 8, '14.5');
  await pick(north, 15, 7);
  await receive(north, 15, 6, '13');
  // Part picked: some bundles in transit, the rest still to pick up.
  const home = await bale('Sita Devi/Home Field', 30, 4);
  await pick(home, 12, 3);
  // Ready for pickup.
  await bale('Mohd. Salim/East Block', 50, 3);
  // All picked, the whole load in transit.
  const back = await bale('Kamla Yadav/Back Plot', 24, 6);
  await pick(back, 24, 5);
}

/** The vehicles, each with its last fix and today's and earlier days' routes; a tracker that never reported has none. */
async function seedVehicles(c: SeedContext): Promise<void> {
  const rand = random(20240601);
  for (const v of VEHICLES) {
    const driver = v.driver === null ? null : c.ids[v.driver];
    if (v.lastContactMinutesAgo === null) {
      await insertVehicle(c.trx, { registration: v.registration, imei: v.imei, driver_user_id: driver, ignition: v.ignition, battery_level: v.battery });
      continue;
    }
    const lastContact = new Date(c.now - v.lastContactMinutesAgo * 60_000);
    const latest = route(rand, v.start, lastContact, 30);
    const last = latest[latest.length - 1];
    const id = await insertVehicle(c.trx, {
      registration: v.registration,
      imei: v.imei,
      driver_user_id: driver,
      last_contact_at: isoUtc(lastContact),
      fix_time: isoUtc(last.at),
      latitude: last.lat,
      longitude: last.lng,
      speed: v.ignition === 1 ? last.speed : 0,
      ignition: v.ignition,
      battery_level: v.battery,
    });
    const earlier = v.earlierDays.map((d) =>
      route(rand, v.start, new Date(lastContact.getTime() - d * DAY_MS - 4 * 3_600_000), 24),
    );
    await insertPoints(
      c.trx,
      [...earlier.flat(), ...latest].map((p) => ({ vehicle_id: id, recorded_at: isoUtc(p.at), latitude: p.lat, longitude: p.lng, speed: p.speed })),
    );
  }
}

/**
 * The demo data set, relative to `now`, put into a database that has no users yet. Returns whether it seeded.
 * Every piece of work goes through the same functions the actions use, so the demo numbers add up.
 */
export async function seedDemoData(
  db: Db,
  options: { publicDir: string; demoPassword: string; now: Date },
): Promise<boolean> {
  if ((await userCount(db)) > 0) return false;
  const now = options.now.getTime();
  const ago = (days: number, hours = 0) => new Date(now - days * DAY_MS - hours * 3_600_000);
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(options.demoPassword)));
  const upload = demoUploads(options.publicDir);

  return db.transaction().execute(async (trx) => {
    // Another server starting on the same database may have seeded it meanwhile.
    await beginSave(trx);
    if ((await userCount(trx)) > 0) return false;
    const { yards, ids } = await seedYardsAndUsers(trx, hashes, isoUtc(ago(30)));
    const c: SeedContext = { trx, now, ago, upload, yards, ids };
    const surveys = await seedSurveys(c);
    await seedLogistics(c, surveys);
    await seedVehicles(c);
    return true;
  });
}
