// A cap on open connections, kept well below the process's open-file limit so that the database and stored files
// can always be opened. At the cap, the connection that has gone longest without a request under way (headers
// still arriving, or idle between requests) is closed for the new one: a flood of half-open connections then
// pushes out its own, and an honest client that sends its request at once is served. Nothing is counted per
// address: the field phones share carrier-grade NAT addresses.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The soft limit on open files, where the system says it; null elsewhere. */
function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** The cap to use: the setting, but at most half the open-file limit (an upload holds a file beside its socket). */
export function connectionCap(setting: number, fileLimit = openFileLimit()): number {
  return Math.max(1, fileLimit === null ? setting : Math.min(setting, Math.floor(fileLimit / 2)));
}

export function capConnections(server: Server, cap: number): void {
  // Sockets with no request under way, the one waiting longest first (a Map keeps insertion order).
  const waiting = new Map<Socket, true>();
  const requests = new Map<Socket, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open++;
    waiting.set(socket, true);
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
      requests.delete(socket);
    });
    if (open > cap) {
      // The new socket is the last to wait: it goes only when every other one has a request under way.
      const [oldest] = waiting.keys();
      waiting.delete(oldest);
      oldest.destroy();
    }
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    waiting.delete(socket);
    requests.set(socket, (requests.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (requests.get(socket) ?? 1) - 1;
      if (left > 0) return void requests.set(socket, left);
      requests.delete(socket);
      if (!socket.destroyed) waiting.set(socket, true);
    });
  });
}
