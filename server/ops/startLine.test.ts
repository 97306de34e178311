import { describe, expect, it } from 'vitest';
import { freshStorage, startChild } from '../testing/child.js';
import { dialects } from '../testing/service.js';

describe.each(dialects)('the service started on %s', (dialect) => {
  it('prints the one address it listens on and where it keeps its records', async () => {
    const storage = await freshStorage(dialect);
    try {
      const service = await startChild({ ...storage.env, HOST: '127.0.0.1' });
      expect(await service.kill('SIGTERM')).toBe(0);
      expect(service.output()).toBe(
        `Mavoro is running: open http://127.0.0.1:${service.port}/\n` +
          (dialect === 'postgres' ? 'Database: PostgreSQL\n' : `Data: ${storage.dataDir}\n`),
      );
    } finally {
      await storage.drop();
    }
  });
});
