// Contract: implemented by the foundation work.
import type { JsonObject, JsonValue } from '../lib/json';

export type UserRecord = JsonObject;

/** The server said no. String(error) is "Exception: " + message. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** Form fields, name to text, in insertion order. */
export type FormFields = Record<string, string>;
/** Part name to file path; entries without a path are skipped. */
export type NamedFiles = Record<string, string | null | undefined>;

export declare class ApiService {
  login(mobile: string, password: string): Promise<JsonObject>;
  dashboard(userId: JsonValue | undefined): Promise<JsonObject>;
  changePassword(userId: string, currentPassword: string, newPassword: string, confirmPassword: string): Promise<JsonObject>;
  farmers(): Promise<JsonValue[]>;
  farmerActivity(farmerId: JsonValue | undefined): Promise<JsonObject>;
  fields(role: string): Promise<JsonValue[]>;
  operatorJobs(): Promise<JsonValue[]>;
  pickupList(): Promise<JsonValue[]>;
  yardReceivingList(): Promise<JsonValue[]>;
  gpsVehicles(user: UserRecord): Promise<JsonValue[]>;
  gpsHistory(user: UserRecord, vehicleId: JsonValue | undefined, date: Date): Promise<JsonObject>;
  landBalance(district: string, tehsil: string, village: string, khataGataNumber: string): Promise<JsonObject | null>;
  submitMultipart(action: string, fields: FormFields, photo?: string | null, files?: NamedFiles): Promise<JsonObject>;
  publicFileUrl(path?: string | null): string;
}
