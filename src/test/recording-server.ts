// A real HTTP server on 127.0.0.1 that records each raw request and gives a scripted answer.
// Runs only in tests under the node environment.
import { createServer } from 'node:http';

export interface RawRequest {
  method: string;
  url: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface ScriptedAnswer {
  status?: number;
  /** Defaults to application/json; null sends no Content-Type. */
  contentType?: string | null;
  body: string | Uint8Array;
}

export interface RecordingServer {
  /** http://127.0.0.1:port */
  base: string;
  requests: RawRequest[];
  /** The answer to every following request. */
  answer: ScriptedAnswer | ((request: RawRequest) => ScriptedAnswer);
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const recording: RecordingServer = {
    base: '',
    requests: [],
    answer: { body: '{"success":true}' },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const request: RawRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: concat(chunks) };
      recording.requests.push(request);
      const answer = typeof recording.answer === 'function' ? recording.answer(request) : recording.answer;
      const type = answer.contentType === undefined ? 'application/json' : answer.contentType;
      res.writeHead(answer.status ?? 200, type === null ? {} : { 'content-type': type });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  recording.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return recording;
}

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  body: Uint8Array;
}

/** The parts of a multipart/form-data request, in order. */
export function parseMultipart(request: RawRequest): MultipartPart[] {
  const type = String(request.headers['content-type']);
  const match = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/.exec(type);
  if (!match) throw new Error(`Not a multipart request: ${type}`);
  const delimiter = latin1(`--${match[1] ?? match[2]}`);
  const body = request.body;
  const parts: MultipartPart[] = [];
  let at = indexOf(body, delimiter, 0) + delimiter.length;
  while (!(body[at] === 0x2d && body[at + 1] === 0x2d)) {
    const next = indexOf(body, delimiter, at);
    // Between the CRLF after one delimiter and the CRLF before the next.
    const raw = body.subarray(at + 2, next - 2);
    const split = indexOf(raw, latin1('\r\n\r\n'), 0);
    const head = new TextDecoder().decode(raw.subarray(0, split));
    const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
    if (!disposition) throw new Error(`A part without a name: ${head}`);
    const contentType = /content-type: *(.+)/i.exec(head)?.[1]?.trim();
    parts.push({ name: disposition[1] ?? '', fileName: disposition[2], contentType, body: raw.subarray(split + 4) });
    at = next + delimiter.length;
  }
  return parts;
}

/** Each character as one byte (text up to U+00FF). */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function utf8(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
