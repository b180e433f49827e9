// Small pieces of node:http handling shared by the REST service and the simulator's own endpoints.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SimError } from './model/model';

const BODY_LIMIT = 64 * 1024;

/** A refusal answered with an HTTP status other than 200. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/**
 * Reads the whole body up to the limit. A longer one is drained (so the client can read the refusal)
 * and refused with 413; a much longer one ends the connection.
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
      else if (size > 16 * BODY_LIMIT) req.destroy();
    });
    req.on('end', () => {
      if (size > BODY_LIMIT) reject(new HttpError(413, '请求体过大'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
    req.on('close', () => reject(new HttpError(400, 'request aborted')));
  });
}

export type JsonObject = Record<string, unknown>;

/** A POST body must be one JSON object. */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const text = await readBody(req);
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    throw new SimError(400, '请求体不是有效的JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SimError(400, '请求体必须是JSON对象');
  }
  return value as JsonObject;
}

function invalid(key: string, what: string): SimError {
  return new SimError(400, `参数错误：${key} 必须是${what}`);
}

/** Longest text field taken at all; each field has its own, shorter limit in the model. */
const MAX_TEXT = 4096;

export function text(body: JsonObject, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw invalid(key, '文本');
  if (v.length > MAX_TEXT) throw new SimError(400, `参数错误：${key} 过长`);
  return v;
}

export function integer(body: JsonObject, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(key, '整数');
  return v;
}

export function decimal(body: JsonObject, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(key, '数字');
  return v;
}

/** A positive decimal id in a path segment or query value. */
export function idText(value: string | null | undefined, key: string): number {
  if (value === null || value === undefined || !/^[1-9]\d{0,15}$/.test(value)) throw invalid(key, '正整数');
  return Number(value);
}
