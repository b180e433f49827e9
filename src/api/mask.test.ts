import { describe, expect, it } from 'vitest';
import { maskUrl, requestText, responseText } from './mask';

describe('masking of logged bodies', () => {
  it.each([
    ['a password', requestText, { email: 'a@b.c', password: 'pw' }, '{"email":"a@b.c","password":"***"}'],
    ['codes in a request', requestText, { email: 'a@b.c', code: '123456' }, '{"email":"a@b.c","code":"***"}'],
    ['the envelope code of an answer', responseText, { code: 200, msg: 'ok' }, '{"code":200,"msg":"ok"}'],
    [
      'tokens nested in an answer',
      responseText,
      { code: 0, data: { accessToken: 't', qcloudToken: 'q', nested: { secret: 's' } } },
      '{"code":0,"data":{"accessToken":"***","qcloudToken":"***","nested":{"secret":"***"}}}',
    ],
    [
      'passwords inside a list',
      responseText,
      {
        data: {
          list: [
            { id: 1, password: 'p1' },
            { id: 2, confirmPassword: null },
          ],
        },
      },
      '{"data":{"list":[{"id":1,"password":"***"},{"id":2,"confirmPassword":"***"}]}}',
    ],
    ['no body', responseText, undefined, 'null'],
    ['a text body', responseText, 'Bad Gateway', 'Bad Gateway'],
  ])('masks %s', (_name, render, body, expected) => {
    expect(render(body)).toBe(expected);
  });

  it.each([
    [
      'http://127.0.0.1:1/api/mobile/customer/wechat/login/0a1b2c',
      'http://127.0.0.1:1/api/mobile/customer/wechat/login/***',
    ],
    ['http://127.0.0.1:1/api/mobile/device/ota/15', 'http://127.0.0.1:1/api/mobile/device/ota/15'],
  ])('url %s is logged as %s', (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });
});
