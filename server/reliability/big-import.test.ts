import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_NODE_FLAGS } from '../../scripts/service-command.mjs';
import { freshStorage, startChild, type ChildService, type Storage } from '../testing/child.js';
import { multipartBody } from '../testing/multipart.js';
import { dialects, registerWith } from '../testing/service.js';
import { listed } from '../testing/seed.js';

/** Files of tiny rows that fit the default size limit (10 MiB) many times over the row limit. */
const FILES = [
  ['1.5 million rows of three cells', `名称,房间,类别\n${'a,b,c\n'.repeat(1_500_000)}`],
  ['3.5 million rows of one cell', `名称,房间,类别\n${'a\n'.repeat(3_500_000)}`],
] as const;

describe.each(dialects)('a file of millions of rows, on %s', (dialect) => {
  let storage: Storage;
  let service: ChildService;
  let importer: string;
  let neighbour: string;

  beforeAll(async () => {
    storage = await freshStorage(dialect);
    // Under the heap limit the service runs with in production.
    service = await startChild({ ...storage.env, NODE_OPTIONS: SERVICE_NODE_FLAGS.join(' ') });
    importer = await registerWith(service.post);
    neighbour = await registerWith(service.post);
  });
  afterAll(async () => {
    await service.kill('SIGTERM');
    await storage.drop();
  });

  it.each(FILES)('is refused readably as %s, while the service goes on answering others', async (_, text) => {
    const file = multipartBody(
      {},
      { bytes: Buffer.from(text), fileName: 'items.csv', contentType: 'text/csv' },
    );
    for (const endpoint of ['checkImport', 'import']) {
      const answer = await service.upload(`storage/transfer/${endpoint}`, file, importer);
      expect(answer).toMatchObject({ code: 1008, msg: '文件不能超过100000行，请拆分后分批导入' });
      const rooms = await service.post('storage/packageRoom/query', {}, neighbour);
      expect(rooms.code).toBe(1000);
    }
    expect(
      listed(await service.post('storage/packageMaterialInfo/query', { perParams: {} }, importer)),
    ).toEqual([]);
    expect(service.process.exitCode).toBeNull();
  });
});
