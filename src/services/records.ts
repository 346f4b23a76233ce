import type { JsonObject } from '../lib/json';

/** The signed-in user as the server sent it at sign-in, and as the session store keeps it. */
export type UserRecord = JsonObject;
