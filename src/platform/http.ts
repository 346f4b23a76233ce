// HTTP: fetch in the browser; Capacitor's native HTTP inside the Android shell, where a fetch from the
// app's own origin would be cross-origin and depend on the server allowing it.
import { Capacitor, CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export function createHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new WebHttpClient();
}

export class WebHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: requestHeaders(request.headers),
      body: webBody(request),
      cache: 'no-store',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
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

export class NativeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (import.meta.env.PROD && !request.url.startsWith('https://')) {
      throw new TypeError('The server address must be secure (https)');
    }
    const headers = { ...request.headers };
    let data: unknown;
    let dataType: 'formData' | undefined;
    const body = request.body;
    if (body.kind === 'form') {
      data = body.text;
    } else if (body.kind === 'multipart') {
      headers['Content-Type'] = 'multipart/form-data';
      dataType = 'formData';
      data = body.parts.map((part) =>
        part.kind === 'field'
          ? { type: 'string', key: part.name, value: part.value }
          : { type: 'base64File', key: part.name, value: bytesToBase64(part.bytes), fileName: part.fileName, contentType: part.contentType },
      );
    }
    const response = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      data,
      dataType,
      responseType: 'arraybuffer',
    });
    return nativeResponse(response);
  }
}

/** Bytes of a native answer. The plugin hands JSON answers and error bodies over already decoded. */
export function nativeResponse(response: NativeResponse & { error?: boolean }): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = String(value);
  const contentType = headers['content-type'] ?? '';
  const decoded = response.error === true || response.status >= 400 || contentType.includes('application/json');
  if (typeof response.data === 'string' && !decoded) {
    return { status: response.status, headers, body: base64ToBytes(response.data) };
  }
  // Already text (or a parsed value): hand it on as UTF-8 and say so, whatever the server's charset was.
  const text = typeof response.data === 'string' ? response.data : (JSON.stringify(response.data) ?? '');
  const mimeType = contentType.split(';')[0]?.trim() || 'text/plain';
  headers['content-type'] = `${mimeType}; charset=utf-8`;
  return { status: response.status, headers, body: new TextEncoder().encode(text) };
}
