import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../tests/fuzz';
import { requestText, responseText } from './mask';

// Whatever shape a body has, the log line is written (no answer can break the request through its log)
// and no value under a secret's name reaches it.

const SECRET_KEYS = ['password', 'confirmPassword', 'secret', 'accessToken', 'qcloudToken'];
const MARK = 'SECRET-VALUE-7f3a';

/** A JSON value with the marked secret at some place inside, under one of the secret names. */
const withSecret = fc
  .tuple(
    fc.jsonValue({ maxDepth: 6 }),
    fc.constantFrom(...SECRET_KEYS),
    fc.array(fc.string(), { maxLength: 8 }),
  )
  .map(([value, key, path]) => {
    let body: unknown = { [key]: MARK, other: value };
    for (const step of path) body = step.length % 2 === 0 ? [value, body] : { value, ['k' + step]: body };
    return body;
  });

function nested(depth: number, objects: boolean): unknown {
  let value: unknown = { password: MARK };
  for (let i = 0; i < depth; i++) value = objects ? { a: value } : [value];
  return value;
}

// Far deeper than the stack can walk, and around the depth where logging cuts.
const DEEP = [0, 31, 32, 33, 4_000, 25_000].flatMap((depth) => [nested(depth, false), nested(depth, true)]);

describe('masking the logged bodies', () => {
  it('never writes a value under a secret name, in requests or answers', async () => {
    await fuzz('log masking: secrets anywhere', withSecret, (body) => {
      for (const line of [requestText(body), responseText({ code: 0, msg: 'm', data: body })]) {
        expect(line).not.toContain(MARK);
        expect(line).toContain('***');
      }
    });
  });

  it('writes a short line for a body of any depth, secrets masked', () => {
    for (const body of DEEP) {
      const line = responseText({ code: 0, msg: 'm', data: body });
      expect(line).not.toContain(MARK);
      expect(line.length).toBeLessThan(1000);
    }
  });

  it('writes any JSON value as its JSON text, masked where a secret is', async () => {
    await fuzz('log masking: any JSON', fc.jsonValue(), (value) => {
      const line = requestText(value);
      if (typeof value === 'string') expect(line).toBe(value);
      else expect(JSON.parse(line)).toEqual(JSON.parse(JSON.stringify(value), maskedReviver));
    });
  });
});

// What masking a parsed value must give: secrets and request codes as three asterisks.
function maskedReviver(key: string, value: unknown): unknown {
  return [...SECRET_KEYS, 'code'].includes(key) ? '***' : value;
}
