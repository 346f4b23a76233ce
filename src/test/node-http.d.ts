// The few Node APIs that the recording server uses. The app's type check leaves out Node's own types on
// purpose (their timer globals clash with the browser's), so the module is declared here alone.
declare module 'node:http' {
  export interface IncomingMessage {
    method?: string;
    url?: string;
    headers: Record<string, string | string[] | undefined>;
    on(event: 'data', listener: (chunk: Uint8Array) => void): this;
    on(event: 'end', listener: () => void): this;
  }
  export interface ServerResponse {
    writeHead(status: number, headers?: Record<string, string>): this;
    write(chunk: string | Uint8Array): boolean;
    end(body?: string | Uint8Array): this;
    /** Drops the connection. */
    destroy(): this;
  }
  export interface Server {
    listen(port: number, host: string, callback: () => void): this;
    close(callback?: (error?: Error) => void): this;
    closeAllConnections(): void;
    address(): { port: number } | string | null;
  }
  export function createServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Server;
}
