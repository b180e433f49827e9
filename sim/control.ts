// The simulator's own endpoints under /sim/: the phone environment, the WeChat consent sheet, and the
// read-outs of mails and feedback that a mail box or a support desk would hold, and the list of every
// secret the simulator knows (the journeys check that none of them leaks in the clear).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson, sendText, type JsonObject } from './http_util';
import { labScript } from './lab/bundle';
import type { SimModel } from './model/model';
import { PROMPT_ANSWERS, type PhoneLab, type PromptAnswer } from './phone';
import { SETUP_MODES, type SetupMode } from './provisioning/meter_setup';
import type { ProvisioningRadio } from './provisioning/radio';

/** The live side the phone lab controls: each meter's stream, and the phones' MQTT links. */
export interface LiveControl {
  streaming(id: number): boolean | undefined;
  setStreaming(id: number, on: boolean): boolean;
  /** Publishes a frame as the meter (in-process only: the frame-to-screen benchmark). */
  sendFrame(id: number, frame: Buffer): boolean;
  phoneLinks(): string[];
  dropPhoneLinks(): number;
  silencePhoneLinks(): number;
  phoneSubscriptions(): number;
}

interface ControlDeps {
  model: SimModel;
  phone: PhoneLab;
  radio?: ProvisioningRadio;
  log: (line: string) => void;
  live?: LiveControl;
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

function labState(model: SimModel, live?: LiveControl, radio?: ProvisioningRadio): JsonObject {
  const meters = [...model.meters.values()];
  return {
    phoneLinks: live?.phoneLinks() ?? [],
    meters: meters.map((m) => ({
      streaming: live?.streaming(m.id) ?? null,
      id: m.id,
      name: m.alias || `Meter[${m.id}]`,
      mac: m.mac,
      owner: m.ownerId === null ? null : (model.accounts.get(m.ownerId)?.email ?? null),
      status: model.status(m),
      state: m.state,
    })),
    waiting: meters
      .filter((m) => m.state === 'waiting')
      .map((m) => ({
        id: m.id,
        mac: m.mac,
        bleName: `qorv_${m.mac}`,
        apSsid: `ap_config_${m.mac.slice(-6)}`,
      })),
    outbox: model.outbox,
    provisioning: radio?.labState() ?? null,
  };
}

/** Answers a /sim/ request; false when the path is not one of them. */
export async function handleControl(
  { model, phone, radio, live }: ControlDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const route = `${req.method} ${url.pathname}`;
  try {
    switch (route) {
      case 'GET /sim/lab.js':
        sendText(res, 200, 'text/javascript; charset=utf-8', await labScript());
        return true;
      case 'GET /sim/lab/state':
        sendJson(res, 200, labState(model, live, radio));
        return true;
      case 'GET /sim/phone/env':
        sendJson(res, 200, phone.env());
        return true;
      case 'POST /sim/phone/env': {
        const problem = phone.patch(await jsonBody(req));
        if (problem) throw new HttpError(400, problem);
        sendJson(res, 200, phone.env());
        return true;
      }
      case 'POST /sim/phone/prompt': {
        // The person's answer to the permission prompt on the phone's screen.
        const body = await jsonBody(req);
        const answer = typeof body === 'object' && body !== null ? (body as JsonObject).answer : undefined;
        if (!PROMPT_ANSWERS.includes(answer as PromptAnswer))
          throw new HttpError(400, `answer must be one of ${PROMPT_ANSWERS.join(', ')}`);
        if (!phone.answerPrompt(answer as PromptAnswer))
          throw new HttpError(409, 'no permission prompt is open');
        sendJson(res, 200, phone.env());
        return true;
      }
      case 'POST /sim/wechat/consent': {
        const body = await jsonBody(req);
        const allow = typeof body === 'object' && body !== null ? (body as JsonObject).allow : undefined;
        if (typeof allow !== 'boolean') throw new HttpError(400, 'allow must be a boolean');
        if (!phone.consent(allow)) throw new HttpError(409, 'no WeChat request is waiting');
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'GET /sim/outbox': {
        const email = url.searchParams.get('email')?.toLowerCase();
        sendJson(res, 200, email === undefined ? model.outbox : model.outbox.filter((m) => m.to === email));
        return true;
      }
      case 'GET /sim/secrets':
        sendJson(res, 200, model.secrets());
        return true;
      case 'GET /sim/feedback':
        sendJson(res, 200, model.feedback);
        return true;
      case 'POST /sim/meters/power': {
        const body = (await jsonBody(req)) as JsonObject | null;
        const meter = typeof body?.id === 'number' ? model.meters.get(body.id) : undefined;
        if (!meter || typeof body?.on !== 'boolean')
          throw new HttpError(400, 'expected {id, on} of a known meter');
        if (meter.state === 'waiting') throw new HttpError(409, 'the meter waits to be provisioned');
        model.setState(meter, body.on ? 'running' : 'off');
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'POST /sim/meters/stream': {
        const body = (await jsonBody(req)) as JsonObject | null;
        if (typeof body?.id !== 'number' || typeof body.on !== 'boolean')
          throw new HttpError(400, 'expected {id, on}');
        if (!live?.setStreaming(body.id, body.on)) throw new HttpError(409, 'the meter is not running');
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'GET /sim/mqtt/phones':
        sendJson(res, 200, { links: live?.phoneLinks() ?? [] });
        return true;
      case 'POST /sim/mqtt/drop':
        sendJson(res, 200, { dropped: live?.dropPhoneLinks() ?? 0 });
        return true;
      case 'POST /sim/mqtt/silence':
        sendJson(res, 200, { silenced: live?.silencePhoneLinks() ?? 0 });
        return true;
      case 'POST /sim/provisioning/mode': {
        const body = (await jsonBody(req)) as JsonObject | null;
        const mode = body?.mode as SetupMode;
        if (typeof body?.id !== 'number' || !SETUP_MODES.includes(mode) || !radio?.setMode(body.id, mode))
          throw new HttpError(
            400,
            `expected {id, mode} of a waiting meter; modes: ${SETUP_MODES.join(', ')}`,
          );
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'POST /sim/provisioning/range': {
        // The meter taken out of the phone's Bluetooth reach, or brought back.
        const body = (await jsonBody(req)) as JsonObject | null;
        if (
          typeof body?.id !== 'number' ||
          typeof body.inRange !== 'boolean' ||
          !radio?.setInRange(body.id, body.inRange)
        )
          throw new HttpError(400, 'expected {id, inRange} of a waiting meter');
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'POST /sim/provisioning/reset': {
        // The configuration button held down: a meter nobody owns waits to be set up again.
        const body = (await jsonBody(req)) as JsonObject | null;
        const meter = typeof body?.id === 'number' ? model.meters.get(body.id) : undefined;
        if (!meter) throw new HttpError(400, 'expected {id} of a known meter');
        if (meter.ownerId !== null) throw new HttpError(409, 'the meter is bound to an account');
        model.setState(meter, 'waiting');
        radio?.resetMeter(meter.id);
        sendJson(res, 200, { ok: true });
        return true;
      }
      default:
        return false;
    }
  } catch (error) {
    const status = error instanceof HttpError ? error.status : 500;
    sendJson(res, status, { error: error instanceof Error ? error.message : 'error' });
    return true;
  }
}
