// Contract: implemented by the foundation work.
import type { UserRecord } from './api-service';

export declare class SessionStore {
  loadUser(): Promise<UserRecord | null>;
  saveUser(user: UserRecord): Promise<void>;
  clear(): Promise<void>;
}
