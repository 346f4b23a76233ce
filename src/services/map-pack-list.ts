// The map packs the server offers and the ones kept on the phone: what the home screen asks at start-up, so
// nothing here reads a pack (the reader comes with the maps and the download screen).
import { serverBaseUrl } from '../lib/config';
import { isJsonObject, parseJson, type JsonValue } from '../lib/json';
import { platform } from '../platform/registry';
import { AppFailure } from './failure';
import { READ_DEADLINE_MS } from './api-service';
import { SessionStore } from './session-store';

const MAP_PACKS_PATH = '/api/map_packs';
/** The preference key of the packs kept and the downloads under way. */
export const MAP_PACKS_KEY = 'halmora_map_packs';

export interface MapPackInfo {
  name: string;
  district: string;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  size: number;
  date: string;
  sha256: string;
  url: string;
}

/** A pack on the phone: `file` is its id in the pack store. */
export interface KeptPack {
  info: MapPackInfo;
  file: string;
}

export interface Stored {
  /** Checked and in use, by pack name. */
  kept: Record<string, KeptPack>;
  /** Started and not finished, by pack name. */
  downloads: Record<string, KeptPack>;
}

const failure = (message: string) => new AppFailure(message);

function num(value: JsonValue | undefined): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** One entry of the server's list, or null when it lacks what a download needs. */
function packFromJson(value: JsonValue): MapPackInfo | null {
  if (!isJsonObject(value)) return null;
  const name = value.name;
  const sha256 = value.sha256;
  const size = num(value.size);
  const bounds = Array.isArray(value.bounds) ? value.bounds.map((b) => num(b)) : [];
  if (typeof name !== 'string' || !/^[a-z0-9][a-z0-9_-]{0,62}$/.test(name)) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256) || size === null || size <= 0) return null;
  if (bounds.length !== 4 || bounds.some((b) => b === null)) return null;
  const url = typeof value.url === 'string' && value.url.startsWith('/') ? value.url : `${MAP_PACKS_PATH}/${name}.pmtiles`;
  return {
    name,
    district: typeof value.district === 'string' && value.district !== '' ? value.district : name,
    minZoom: num(value.min_zoom) ?? 0,
    maxZoom: num(value.max_zoom) ?? 22,
    bounds: bounds as [number, number, number, number],
    size,
    date: typeof value.date === 'string' ? value.date : '',
    sha256,
    url,
  };
}

export async function authHeaders(): Promise<Record<string, string>> {
  const token = (await new SessionStore().loadUser())?.api_token;
  return { 'X-API-Token': typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token) };
}

/** The packs the server offers; null when it offers none (no such address, or an answer that is not a list). */
export async function fetchMapPacks(): Promise<MapPackInfo[] | null> {
  const response = await platform('http').send({
    method: 'GET',
    url: `${serverBaseUrl()}${MAP_PACKS_PATH}`,
    headers: { Accept: 'application/json', ...(await authHeaders()) },
    body: { kind: 'none' },
    deadlineMs: READ_DEADLINE_MS,
  });
  let answer: JsonValue;
  try {
    answer = parseJson(new TextDecoder().decode(response.body));
  } catch {
    return null;
  }
  if (response.status === 404 || !isJsonObject(answer)) return null;
  if (response.status >= 400) throw failure(typeof answer.error === 'string' ? answer.error : 'Server error');
  if (!Array.isArray(answer.data)) return null;
  return answer.data.map(packFromJson).filter((p): p is MapPackInfo => p !== null);
}

export async function readStored(): Promise<Stored> {
  const text = await platform('preferences').get(MAP_PACKS_KEY);
  const empty: Stored = { kept: {}, downloads: {} };
  if (!text) return empty;
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    return { kept: value.kept ?? {}, downloads: value.downloads ?? {} };
  } catch {
    return empty;
  }
}

export async function writeStored(stored: Stored): Promise<void> {
  await platform('preferences').set(MAP_PACKS_KEY, JSON.stringify(stored));
}

/** The packs kept on the phone, checked and ready for the maps. */
export async function keptPacks(): Promise<KeptPack[]> {
  return Object.values((await readStored()).kept);
}

