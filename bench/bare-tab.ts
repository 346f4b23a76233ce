// A Chromium of its own, driven over the bare DevTools protocol, for the start-up figures. Playwright enables the
// inspector's Runtime agent on every page it drives, and with it attached V8 records a full stack, source positions
// and all, for every Error made: React DOM makes its marker errors while its module is read, so each cold start
// re-parsed React DOM and the whole start-up chunk (100-130 ms at 4x CPU) for a stack no phone records. These tabs
// get no Runtime agent: what they run is only what the page itself does.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Params = Record<string, unknown>;

interface BareTab {
  /** One DevTools command to this tab. */
  send(method: string, params?: Params): Promise<Params>;
  /** The value of `expression` in the page (a promise is awaited), by value. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

interface BareContext {
  newTab(): Promise<BareTab>;
  close(): Promise<void>;
}

export interface BareBrowser {
  newContext(): Promise<BareContext>;
  close(): Promise<void>;
}

export async function launchBareBrowser(executablePath: string, args: string[], viewport: { width: number; height: number }): Promise<BareBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'halmora-bench-chromium-'));
  const child = spawn(executablePath, ['--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--lang=en-US', ...args, 'about:blank'], { stdio: 'ignore' });
  let port = '';
  for (let tries = 0; !port; tries++) {
    if (tries > 600 || child.exitCode !== null) throw new Error('Chromium did not open its DevTools port');
    await new Promise((done) => setTimeout(done, 50));
    port = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').then((text) => text.split('\n')[0], () => '');
  }
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((done, fail) => {
    socket.addEventListener('open', done, { once: true });
    socket.addEventListener('error', fail, { once: true });
  });
  let lastId = 0;
  const waiting = new Map<number, { done: (result: Params) => void; fail: (error: Error) => void; method: string }>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: Params; error?: { message: string } };
    const call = message.id === undefined ? undefined : waiting.get(message.id);
    if (!call) return;
    waiting.delete(message.id!);
    if (message.error) call.fail(new Error(`${call.method}: ${message.error.message}`));
    else call.done(message.result ?? {});
  });
  const send = (method: string, params: Params = {}, sessionId?: string) =>
    new Promise<Params>((done, fail) => {
      const id = ++lastId;
      waiting.set(id, { done, fail, method });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });

  return {
    async newContext() {
      const { browserContextId } = await send('Target.createBrowserContext');
      return {
        async newTab() {
          const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId });
          const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
          const tabSend = (method: string, params?: Params) => send(method, params, sessionId);
          await tabSend('Page.enable');
          await tabSend('Network.enable');
          await tabSend('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: true });
          await tabSend('Emulation.setTouchEmulationEnabled', { enabled: true });
          return {
            send: tabSend,
            async evaluate<T>(expression: string) {
              const { result, exceptionDetails } = (await tabSend('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
                result: { value: T };
                exceptionDetails?: { text: string; exception?: { description?: string } };
              };
              if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
              return result.value;
            },
            close: async () => void (await send('Target.closeTarget', { targetId })),
          };
        },
        close: async () => void (await send('Target.disposeBrowserContext', { browserContextId })),
      };
    },
    async close() {
      socket.close();
      child.kill();
      await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
      await rm(profile, { recursive: true, force: true });
    },
  };
}
