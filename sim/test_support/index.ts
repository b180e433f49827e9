// Helpers of the simulator's tests: a simulator on free loopback ports and plain HTTP calls to it.
import { request } from 'node:http';
import { startSimulator, type Simulator, type SimulatorOptions } from '../main';

export const PASSWORD = 'test-password-1';
export const DEMO = 'demo@ivelto.test';
export const FRIEND = 'friend@ivelto.test';

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

export interface TestSim extends Simulator {
  lines: string[];
  /** POSTs a JSON body (or GETs when `body` is undefined) and returns the parsed envelope. */
  /** `from`: the loopback address to send from, standing for another client (127.0.0.1 by default). */
  call(
    path: string,
    options?: { token?: string; body?: unknown; raw?: string; from?: string },
  ): Promise<Envelope>;
  signIn(email?: string, password?: string, from?: string): Promise<string>;
}

export async function startTestSim(options: SimulatorOptions = {}): Promise<TestSim> {
  const lines: string[] = [];
  const sim = await startSimulator({
    port: 0,
    mqttPort: 0,
    host: '127.0.0.1',
    demoPassword: PASSWORD,
    log: (line) => lines.push(line),
    ...options,
  });
  const call: TestSim['call'] = async (path, { token, body, raw, from } = {}) => {
    const post = body !== undefined || raw !== undefined;
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['Access-Token'] = token;
    if (post) headers['Content-Type'] = 'application/json';
    const payload = raw ?? (post ? JSON.stringify(body) : undefined);
    const url = new URL(sim.url + path);
    // node:http, so that a test can send from another loopback address (another client).
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: post ? 'POST' : 'GET',
          headers,
          localAddress: from,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
    return JSON.parse(text) as Envelope;
  };
  const signIn: TestSim['signIn'] = async (email = DEMO, password = PASSWORD, from) => {
    const answer = await call('/api/intl/mobile/customer/login/email', { body: { email, password }, from });
    const token = (answer.data as { accessToken?: unknown } | undefined)?.accessToken;
    if (answer.code !== 200 || typeof token !== 'string') throw new Error(`sign-in refused: ${answer.msg}`);
    return token;
  };
  return Object.assign(sim, { lines, call, signIn });
}

/** The device list of an account, as the list endpoint answers it. */
export async function devices(sim: TestSim, token: string): Promise<Array<Record<string, unknown>>> {
  const answer = await sim.call('/v1/DeviceService_List', { token, body: {} });
  if (answer.code !== 0) throw new Error(`list refused: ${answer.msg}`);
  return (answer.data as { list: Array<Record<string, unknown>> }).list;
}
