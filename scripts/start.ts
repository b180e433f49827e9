// `npm start`: builds the app for the simulated phone, then runs the simulator and serves the app
// from the same origin as the vendor REST service.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readSimEnv } from '../sim/env';
import { startSimulator } from '../sim/main';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = fileURLToPath(new URL('../dist-sim/app', import.meta.url));

async function main(): Promise<void> {
  const env = readSimEnv(process.env);
  if (!env.skipBuild) {
    console.log('building the app for the simulated phone (vite build --mode sim)…');
    await build({ root, mode: 'sim', logLevel: 'warn' });
  }
  const sim = await startSimulator({
    port: env.port,
    mqttPort: env.mqttPort,
    host: '127.0.0.1',
    appDir,
    demoPassword: env.demoPassword,
    log: (line) => console.log(line),
  });
  console.log(`phone lab: ${sim.url}/`);
  console.log(`app: ${sim.url}/app/`);
  console.log(
    `mqtt broker: 127.0.0.1:${sim.mqttPort} (tcp), ${sim.url.replace('http', 'ws')}/mqtt (websocket)`,
  );
  console.log(`demo sign-in: ${sim.demoEmail} / ${env.demoPassword}`);
  console.log(`second account: ${sim.friendEmail} / ${env.demoPassword}`);
  console.log("mails and codes arrive in the phone lab's mail outbox");
  console.log(`ready: open ${sim.url}/ in a browser (the phone lab); Ctrl-C stops`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('stopping…');
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    console.error('a port is taken: set PORT and MQTT_PORT to free ones (0 picks any free port)');
  }
  process.exit(1);
});
