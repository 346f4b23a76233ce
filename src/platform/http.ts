// HTTP: fetch in the browser; inside the Android shell the app's own plugin (HalmoraHttp), where a fetch from the
// app's own origin would be cross-origin and depend on the server allowing it. The plugin hands back the
// answer's bytes untouched, so the same decoding (charset, number literals) runs on the phone as in the browser.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { CLOCK_NOTICE, SecureConnectionError } from './failures';
import type { HttpBody, HttpClient, HttpRequest, HttpResponse, MultipartPart } from './types';

export function createHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new WebHttpClient();
}

export class WebHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { deadlineMs } = request;
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      deadlineMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, deadlineMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: requestHeaders(request.headers),
        body: webBody(request),
        cache: 'no-store',
        signal: abort.signal,
      });
      // The deadline covers the answer's body too: a server may stall halfway through it.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      // A request past its deadline fails as a lost connection does, so callers treat it as no network.
      if (timedOut) throw new DeadlineError(deadlineMs ?? 0);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A request that did not end within its deadline: a network failure, like a dropped connection. */
export class DeadlineError extends TypeError {
  constructor(deadlineMs: number) {
    super(`The server did not answer within ${Math.ceil(deadlineMs / 1000)} s`);
  }
}

// Header values are checked here so that a rejected value (a token, say) never appears in a failure text.
function requestHeaders(given: Record<string, string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(given)) {
    try {
      headers.set(name, value);
    } catch {
      throw new TypeError(`Invalid value for the request header "${name}"`);
    }
  }
  return headers;
}

function webBody(request: HttpRequest): BodyInit | undefined {
  const body = request.body;
  if (body.kind === 'none') return undefined;
  if (body.kind === 'form') return body.text;
  // FormData lets the browser write the boundary and quote the names.
  const form = new FormData();
  for (const part of body.parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }), part.fileName);
  }
  return form;
}

/** The app's own native plugin: the request's bytes out, the answer's status, headers and bytes back, in base64. */
export interface HalmoraHttpPlugin {
  request(options: NativeRequest): Promise<NativeAnswer>;
}

export interface NativeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** base64 */
  body: string;
  /** The whole request's time limit; the plugin also limits the connect and every stall on its own. */
  deadlineMs?: number;
}

interface NativeAnswer {
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

const HalmoraHttp = registerPlugin<HalmoraHttpPlugin>('HalmoraHttp');

export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: HalmoraHttpPlugin = HalmoraHttp) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (import.meta.env.PROD && !request.url.startsWith('https://')) {
      throw new TypeError('The server address must be secure (https)');
    }
    // The shell's own origin serves the bundled page, not the server: a build without a server address.
    if (new URL(request.url).origin === globalThis.location?.origin) {
      throw new TypeError('This build has no server address (VITE_HALMORA_SERVER_URL)');
    }
    requestHeaders(request.headers);
    const { contentType, bytes } = encodeBody(request.body);
    const headers = contentType === undefined ? request.headers : { ...request.headers, 'Content-Type': contentType };
    const native: NativeRequest = { method: request.method, url: request.url, headers, body: bytesToBase64(bytes) };
    if (request.deadlineMs !== undefined) native.deadlineMs = request.deadlineMs;
    let answer: NativeAnswer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const call = this.plugin.request(native);
      // The plugin keeps the deadline itself; this one holds should its answer never cross the bridge.
      answer =
        request.deadlineMs === undefined
          ? await call
          : await Promise.race([
              call,
              new Promise<never>((_, reject) => {
                timer = setTimeout(() => reject(new DeadlineError(request.deadlineMs ?? 0)), request.deadlineMs);
              }),
            ]);
    } catch (error) {
      throw asNetworkFailure(error);
    } finally {
      clearTimeout(timer);
    }
    const answerHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) answerHeaders[name.toLowerCase()] = String(value);
    // The plugin follows no redirect (a POST would come back as a GET, the token go to another host), and a
    // redirect's body is no answer of the server's: the request failed, as on a wrong address.
    if (answer.status >= 300 && answer.status < 400) {
      throw new TypeError(`The server answered ${answer.status} (a redirect, not followed): check the server address`);
    }
    return { status: answer.status, headers: answerHeaders, body: base64ToBytes(answer.body ?? '') };
  }
}

// The plugin's codes for a request that failed on the way: a timeout, no network.
const NETWORK_FAILURE_CODES = new Set(['TIMEOUT', 'NO_NETWORK']);

/**
 * Such a failure as a failed fetch is in the browser (a TypeError), keeping the plugin's description; a failed
 * secure connection says so, and a certificate out of date at the phone's time says to check the clock.
 */
function asNetworkFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error && error.message !== '' ? error.message : 'Network request failed';
  if (code === 'CLOCK') return new SecureConnectionError(`${CLOCK_NOTICE}: the server's certificate is not valid at the phone's time (${message})`, 'clock');
  if (code === 'TLS') return new SecureConnectionError(`The secure connection to the server failed (${message})`, 'tls');
  if (typeof code !== 'string' || !NETWORK_FAILURE_CODES.has(code)) return error;
  return new TypeError(message, { cause: error });
}

const utf8 = new TextEncoder();

/** The body as the bytes on the wire, with the Content-Type it needs (none for a form: its caller names it). */
export function encodeBody(body: HttpBody, boundary = newBoundary()): { contentType?: string; bytes: Uint8Array } {
  if (body.kind === 'none') return { bytes: new Uint8Array(0) };
  if (body.kind === 'form') return { bytes: utf8.encode(body.text) };
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: multipartBytes(body.parts, boundary) };
}

function multipartBytes(parts: MultipartPart[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(part.name)}"`;
    if (part.kind === 'file') head += `; filename="${escapeName(part.fileName)}"\r\nContent-Type: ${part.contentType}`;
    chunks.push(utf8.encode(`${head}\r\n\r\n`), part.kind === 'field' ? utf8.encode(part.value) : part.bytes, utf8.encode('\r\n'));
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  const out = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

// As browsers write names and file names in form data: a quote or a line break cannot end the quoted text.
const escapeName = (name: string): string => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

// 128 random bits: a boundary that no photo or field will contain by chance.
function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----HalmoraBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
