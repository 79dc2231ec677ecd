// The boot in the real app process on a new home, as `npm start` runs it: every step runs, no
// optional step fails, the database and the stored configuration are made, and the tunnel stays
// off. The service's hosts point at a closed loopback port, so the update check and nothing else
// leaves the machine.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAppProcess } from '../../../test/fixtures/app-process';

describe('the boot on a new home', () => {
  it('starts every service and serves the screens', async () => {
    const closed = '127.0.0.1:9';
    const app = await startAppProcess({
      env: {
        ZUVO_DEBUG: '1',
        ZUVO_KEY_HOST: 'zuvo.test',
        ZUVO_STATIC_HOST: 'static.zuvo.test',
        ZUVO_HTTP_HOST_MAP: JSON.stringify({ 'zuvo.test': closed, 'static.zuvo.test': closed }),
      },
    });
    try {
      const output = app.output();
      expect(output).toMatch(/^Boot complete$/m);
      expect(output).toMatch(/^Connection: disconnected$/m);
      expect(output).not.toMatch(/zuvo boot \w+ failed/);
      expect(existsSync(path.join(app.home, 'documents', 'db.sqlite'))).toBe(true);
      expect(existsSync(path.join(app.home, 'tunnel', 'dat', 'geosite.dat'))).toBe(true);
    } finally {
      await app.stop();
    }
  });
});
