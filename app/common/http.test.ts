import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush, SERVICE_BASE, type Reply } from '../testing/fakePlatform';
import { createClient } from './client';
import { createHttp, NO_ANSWER, PICTURE_GONE } from './http';

const ROOMS = 'storage/packageRoom/query';
const UPLOAD = 'storage/packageMaterialInfo/upload';

function setUp() {
  const fake = createFakePlatform();
  const http = createHttp(fake, createClient(fake, SERVICE_BASE));
  const heard: unknown[] = [];
  return { fake, http, heard };
}

describe('the callback client: exactly one action hears how a call went', () => {
  it.each<[string, Reply, unknown[]]>([
    [
      'an answer of success',
      { code: 1000, data: { items: [] } },
      [['success', { code: 1000, data: { items: [] } }]],
    ],
    [
      'a refusal, as an answer',
      { code: 1005, msg: '房间名称不能为空' },
      [['success', { code: 1005, msg: '房间名称不能为空' }]],
    ],
    ['no answer', 'fail', [['failure']]],
  ])('post: %s', async (_, reply, expected) => {
    const { fake, http, heard } = setUp();
    fake.service.on(ROOMS, reply);
    http.post(
      ROOMS,
      {},
      (answer) => heard.push(['success', answer]),
      () => heard.push(['failure']),
    );
    await flush();
    expect(heard).toEqual(expected);
  });

  it.each<[string, Reply, unknown[]]>([
    ['an answer of success, as its text', { code: 1000, id: 7 }, [['success', '{"code":1000,"id":7}']]],
    [
      'a body that is no envelope, as it came',
      { raw: '<html>502</html>', status: 502 },
      [['success', '<html>502</html>']],
    ],
    ['no answer', 'fail', [['failure', NO_ANSWER]]],
  ])('upload: %s', async (_, reply, expected) => {
    const { fake, http, heard } = setUp();
    fake.service.on(UPLOAD, reply);
    http.upload(
      UPLOAD,
      fake.media.holdPicture(new Blob(['jpg'], { type: 'image/jpeg' })),
      { name: '台灯' },
      (text) => heard.push(['success', text]),
      (reason) => heard.push(['failure', reason]),
    );
    await flush();
    expect(heard).toEqual(expected);
    expect(fake.service.sent(UPLOAD)).toHaveLength(1);
  });

  it('upload of a picture no longer held sends nothing and says so', async () => {
    const { fake, http, heard } = setUp();
    http.upload(UPLOAD, 'held:released', { name: '台灯' }, undefined, (reason) => heard.push(reason));
    await flush();
    expect(heard).toEqual([PICTURE_GONE]);
    expect(fake.service.sent(UPLOAD)).toHaveLength(0);
  });
});
