import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { createFakeApp, flush } from '../../testing/fakePlatform';
import { createLabelsScreen, qrCode, sheetsOf } from './labels';

/** The code drawn as pixels, `scale` per square, the way the label's SVG path fills them. */
function pixelsOf({ size, path }: ReturnType<typeof qrCode>, scale = 4) {
  const width = size * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return { pixels, width };
}

describe('labels', () => {
  it.each([
    'https://mavoro.example/pages/storage/good/goodIndexList?categoryId=42&title=%E5%B7%A5%E5%85%B7',
    'http://192.168.1.20:8080/pages/storage/index/index?roomId=7',
  ])('draws a code that reads back as %s', (address) => {
    const { pixels, width } = pixelsOf(qrCode(address));
    expect(jsQR(pixels, width, width)?.data).toBe(address);
  });

  it('puts 24 labels on a sheet', () => {
    expect(sheetsOf(Array.from({ length: 50 }, (_, at) => at)).map((sheet) => sheet.length)).toEqual([
      24, 24, 2,
    ]);
  });

  it('asks for the chosen rooms and categories and draws a code for each label', async () => {
    const { fake, ctx } = createFakeApp();
    fake.service.on('storage/packageRoom/query', { code: 1000, data: { items: [{ id: 1, name: '卧室' }] } });
    fake.service.on('storage/packageMaterialCategory/query', {
      code: 1000,
      data: {
        items: [
          { id: 5, name: '衣服', roomId: 1 },
          { id: 6, name: '鞋子', roomId: 1 },
        ],
      },
    });
    const address = 'https://service.test/pages/storage/good/goodIndexList?categoryId=6&title=x';
    fake.service.on('storage/labels/query', {
      code: 1000,
      data: { items: [{ name: '鞋子', room: '卧室', address }] },
    });
    const screen = createLabelsScreen(ctx);
    screen.onLoad?.({});
    await flush();
    expect(screen.state.rooms).toEqual([
      {
        id: 1,
        name: '卧室',
        categories: [
          { id: 5, name: '衣服' },
          { id: 6, name: '鞋子' },
        ],
      },
    ]);
    screen.toggleAllOfRoom(1);
    screen.toggleCategory(5);
    screen.toggleRoom(1);
    screen.makeLabels();
    await flush();
    expect(fake.service.sent('storage/labels/query')[0]!.body).toEqual({
      perParams: { roomIds: [1], categoryIds: [6] },
    });
    expect(screen.state.labels).toEqual([{ name: '鞋子', room: '卧室', address, code: qrCode(address) }]);
    screen.print();
    expect(fake.prints).toBe(1);
  });
});
