// The server address an Android build must carry: the APK has no page origin to fall back on, and its
// requests leave the phone only over TLS.

const SETTING = 'VITE_HALMORA_SERVER_URL';
const EXAMPLE = `${SETTING}=https://your-server.example npm run android:sync`;

/** What is wrong with the address for an Android build, as a message for the builder; null when nothing. */
export function androidServerAddressProblem(value: string | undefined): string | null {
  const given = (value ?? '').trim();
  if (given === '') return `${SETTING} is not set: the Android app needs the server's https address, as in\n  ${EXAMPLE}`;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return `${SETTING} is not an address: "${given}". Give the scheme and host, as in\n  ${EXAMPLE}`;
  }
  if (url.protocol !== 'https:') {
    return `${SETTING} must be an https address, not ${url.protocol.replace(/:$/, '')}: the app sends no cleartext traffic, as in\n  ${EXAMPLE}`;
  }
  // Anything in the address is readable by whoever holds the APK.
  if (url.username !== '' || url.password !== '') return `${SETTING} must not carry a user name or password`;
  return null;
}
