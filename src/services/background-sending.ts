// Sending the offline queue while the app is closed (on the phone, when the user has chosen to send by itself):
// the background job is told the server and the signed-in user's token, and what it sent is told when the app
// opens or comes to the front.
import { isJsonObject, parseJson, textForm } from '../lib/json';
import { platform } from '../platform/registry';
import { apiEndpoint } from './api-service';
import { SessionStore } from './session-store';

/** Written by the job: {"sent": n, "last_at": ms since the epoch}, added to until the app takes it. */
const BACKGROUND_REPORT_KEY = 'halmora_background_report';

/** Turns the job on for the signed-in user, or off (then it also forgets the token). On with no one signed in is off. */
export async function configureBackgroundSending(on: boolean): Promise<void> {
  let token: string | null = null;
  if (on) {
    try {
      const value = (await new SessionStore().loadUser())?.api_token;
      token = value === undefined || value === null ? null : textForm(value);
    } catch {
      // An unreadable record names no one.
    }
  }
  const enabled = on && token !== null && token !== '';
  await platform('backgroundSending').configure({ enabled, endpoint: apiEndpoint(), token: enabled ? token : null });
}

/** How many items the job sent since the app last asked; the record is taken, so each is told once. */
export async function takeBackgroundReport(): Promise<number> {
  const store = platform('preferences');
  const text = await store.get(BACKGROUND_REPORT_KEY);
  if (text === null) return 0;
  await store.remove(BACKGROUND_REPORT_KEY);
  try {
    const value = parseJson(text);
    const sent = isJsonObject(value) ? Number(textForm(value.sent)) : 0;
    return Number.isInteger(sent) && sent > 0 ? sent : 0;
  } catch {
    return 0;
  }
}

/** Tells the listener what the job sent, now and whenever the app comes to the front; gives back the undo. */
export function watchBackgroundReports(listener: (sent: number) => void): () => void {
  const tell = () => {
    takeBackgroundReport().then(
      (sent) => {
        if (sent > 0) listener(sent);
      },
      () => {},
    );
  };
  tell();
  return platform('appActivity').onForeground(tell);
}
