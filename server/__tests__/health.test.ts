import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { startService } from './helpers';

// The load balancer's question: can this process store and read? A failing part says which,
// never why (that goes to the log).

test('a service whose storage answers is healthy; without its objects folder it is not', async () => {
  const service = await startService();
  try {
    const healthy = await service.request('GET', '/health');
    expect(healthy.status).toBe(200);
    expect(healthy.json()).toEqual({ ok: true, database: 'ok', objects: 'ok' });
    expect(healthy.headers.get('cache-control')).toBe('no-store');

    await rm(join(service.dataDir, 'objects'), { recursive: true, force: true });
    const failing = await service.request('GET', '/health');
    expect(failing.status).toBe(503);
    expect(failing.json()).toEqual({ ok: false, database: 'ok', objects: 'failing' });
  } finally {
    await service.close();
  }
});
