// `npm start` (without its build) ends its start-up with one "ready" line naming the address to open,
// and that address is the phone lab, which tells a newcomer the sign-in the terminal printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let child: ChildProcess | null = null;

afterEach(async () => {
  // `exitCode` stays null while the process runs. The wait for `exit` is set up before the signal
  // is sent, so the event cannot slip past.
  if (child && child.exitCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
});

test('npm start ends with a ready line naming the phone lab, which shows the printed sign-in', async () => {
  // Node runs the script directly, so `child.kill` signals the simulator's own process. Port 0
  // lets the system pick free ports, and the password holds `<`, `&` and `>` to exercise the
  // page's escaping.
  child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    env: { ...process.env, SIM_SKIP_BUILD: '1', PORT: '0', MQTT_PORT: '0', SIM_DEMO_PASSWORD: 'pw<&>1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffered = '';
  const ready = new Promise<string>((resolve, reject) => {
    child!.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const complete = buffered.split('\n');
      // A chunk can end in the middle of a line: the last piece, empty after a newline, waits for
      // the next chunk.
      buffered = complete.pop()!;
      for (const line of complete) {
        lines.push(line);
        if (line.startsWith('ready')) resolve(line);
      }
    });
    // An early exit fails the test at once with the output so far; after the ready line this
    // rejection has no effect.
    child!.on('exit', (code) => reject(new Error(`npm start exited with ${code}: ${lines.join('\n')}`)));
  });
  const line = await ready;
  const address = /^ready: open (http:\/\/127\.0\.0\.1:\d+\/) /.exec(line)?.[1];
  expect(address, line).toBeDefined();
  // Everything start-up prints comes before it.
  expect(lines.slice(-4, -1)).toEqual([
    'demo sign-in: demo@ivelto.test / pw<&>1',
    'second account: friend@ivelto.test / pw<&>1',
    "mails and codes arrive in the phone lab's mail outbox",
  ]);
  const lab = await (await fetch(address!)).text();
  expect(lab).toContain('<code id="start-demo-email">demo@ivelto.test</code>');
  // The terminal shows the password raw, the page as character codes: `<` is 60, `&` 38 and `>`
  // 62.
  expect(lab).toContain('<code id="start-demo-password">pw&#60;&#38;&#62;1</code>');
  expect(lab).toContain('<code id="start-friend-email">friend@ivelto.test</code>');
}, 30_000);
