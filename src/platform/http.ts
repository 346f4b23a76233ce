// HTTP: fetch in the browser; inside the Android shell the app's own plugin (HalmoraHttp), where a fetch from the
// app's own origin would be cross-origin and depend on the server allowing it. The plugin hands back the
// answer's bytes untouched, so the same decoding (charset, number literals) runs on the phone as in the browser.
// A multipart body's files go to the plugin as paths: it writes them into the request in chunks, so a photo is
// never read into the page nor carried through the bridge.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { CLOCK_NOTICE, SecureConnectionError } from './failures';
import type { FileStore, HttpBody, HttpClient, HttpRequest, HttpResponse, StreamedResponse } from './types';

export function createHttpClient(files: FileStore): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new WebHttpClient(files);
}

export class WebHttpClient implements HttpClient {
  /** `files` reads a multipart body's files, as they are sent. */
  constructor(private readonly files: FileStore) {}

  async send(request: HttpRequest, sent?: () => void): Promise<HttpResponse> {
    const { status, headers, body } = await this.stream(request, sent);
    const pieces: Uint8Array[] = [];
    for await (const piece of body) pieces.push(piece);
    return { status, headers, body: joined(pieces) };
  }

  async stream(request: HttpRequest, sent?: () => void): Promise<StreamedResponse> {
    // Read before the clock starts: a missing file fails before anything is sent.
    const payload = await webBody(request, this.files);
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
    // A request past its deadline fails as a lost connection does, so callers treat it as no network.
    const failure = (error: unknown) => (timedOut ? new DeadlineError(deadlineMs ?? 0) : error);
    let response: Response;
    try {
      const answer = fetch(request.url, {
        method: request.method,
        headers: requestHeaders(request.headers),
        body: payload,
        cache: 'no-store',
        signal: abort.signal,
      });
      sent?.();
      response = await answer;
    } catch (error) {
      clearTimeout(timer);
      throw failure(error);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // The deadline covers the answer's body too: a server may stall halfway through it.
    async function* pieces(): AsyncGenerator<Uint8Array> {
      const reader = response.body?.getReader();
      let ended = false;
      try {
        for (;;) {
          const piece = reader ? await reader.read() : ({ done: true } as const);
          if (piece.done) break;
          yield piece.value;
        }
        ended = true;
      } catch (error) {
        throw failure(error);
      } finally {
        clearTimeout(timer);
        if (!ended) abort.abort();
      }
    }
    return { status: response.status, headers, body: pieces() };
  }
}

function joined(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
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

async function webBody(request: HttpRequest, files: FileStore): Promise<BodyInit | undefined> {
  const body = request.body;
  if (body.kind === 'none') return undefined;
  if (body.kind === 'form') return body.text;
  // FormData lets the browser write the boundary and quote the names.
  const form = new FormData();
  for (const part of body.parts) {
    if (part.kind === 'field') {
      form.append(part.name, part.value);
    } else {
      // The stored Blob as it is (a slice only relabels it): its bytes are read by the browser as they are sent.
      const blob = part.blob ?? (await files.readBlob(part.path));
      form.append(part.name, blob.type === part.contentType ? blob : blob.slice(0, blob.size, part.contentType), part.fileName);
    }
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
  /** base64; empty when `multipart` is given */
  body: string;
  /**
   * A multipart body for the plugin to write, with its own boundary and Content-Type: fields, and files by path
   * (read in chunks as the request goes out).
   */
  multipart?: { parts: NativePart[] };
  /** The whole request's time limit; the plugin also limits the connect and every stall on its own. */
  deadlineMs?: number;
}

interface NativeAnswer {
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

type NativePart = { name: string; value: string } | { name: string; fileName: string; contentType: string; path: string };

const HalmoraHttp = registerPlugin<HalmoraHttpPlugin>('HalmoraHttp');

export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: HalmoraHttpPlugin = HalmoraHttp) {}

  /** The plugin hands the body over whole: one piece. */
  async stream(request: HttpRequest, sent?: () => void): Promise<StreamedResponse> {
    const { status, headers, body } = await this.send(request, sent);
    return { status, headers, body: onePiece(body) };
  }

  async send(request: HttpRequest, sent?: () => void): Promise<HttpResponse> {
    if (import.meta.env.PROD && !request.url.startsWith('https://')) {
      throw new TypeError('The server address must be secure (https)');
    }
    // The shell's own origin serves the bundled page, not the server: a build without a server address.
    if (new URL(request.url).origin === globalThis.location?.origin) {
      throw new TypeError('This build has no server address (VITE_HALMORA_SERVER_URL)');
    }
    requestHeaders(request.headers);
    const native: NativeRequest = { method: request.method, url: request.url, headers: request.headers, body: '' };
    if (request.body.kind === 'multipart') {
      native.multipart = {
        parts: request.body.parts.map((part) =>
          part.kind === 'field'
            ? { name: part.name, value: part.value }
            : { name: part.name, fileName: part.fileName, contentType: part.contentType, path: part.path },
        ),
      };
    } else {
      native.body = bytesToBase64(encodeBody(request.body));
    }
    if (request.deadlineMs !== undefined) native.deadlineMs = request.deadlineMs;
    let answer: NativeAnswer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const call = this.plugin.request(native);
      sent?.();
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

/** A body other than multipart as the bytes on the wire (a form's Content-Type is named by its caller). */
function encodeBody(body: Exclude<HttpBody, { kind: 'multipart' }>): Uint8Array {
  return body.kind === 'none' ? new Uint8Array(0) : utf8.encode(body.text);
}

async function* onePiece(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  if (bytes.length > 0) yield bytes;
}
