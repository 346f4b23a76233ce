// A reference server in a process of its own, for tests and the soak run that must measure its memory or
// kill it: started by server-process.ts, it prints its address as one JSON line and answers memory questions.
import { startServer } from '../main';

const dataDir = process.env.HALMORA_DATA_DIR;
if (!dataDir) throw new Error('HALMORA_DATA_DIR is required');
const server = await startServer({
  port: Number(process.env.HALMORA_PORT || 0),
  dataDir,
  database: process.env.HALMORA_DATABASE_URL || undefined,
  filesDir: process.env.HALMORA_FILES_DIR || undefined,
  demoPassword: process.env.HALMORA_DEMO_PASSWORD,
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

process.on('message', (message) => {
  if (message !== 'memory') return;
  // maxRSS is the peak resident size in KiB since the process started.
  process.send?.({ rss: process.memoryUsage().rss, peakRss: process.resourceUsage().maxRSS * 1024 });
});
process.on('SIGTERM', () => {
  server.close().then(() => process.exit(0), () => process.exit(1));
});
