// The service under load, in its own process: a real database file, the built-in writer with its
// usual pause, ephemeral ports. Reports its addresses to the parent over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../../service/src/app';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ailj-bench-'));
  const service = await startService({
    env: {
      ...process.env,
      PORT: '0',
      REPORT_PORT: '0',
      DATA_DIR: dir,
      TEST_MODE: '1',
      LOGIN_PER_MINUTE: '100000',
      WEB_DIR: join(dir, 'no-web'),
    },
  });
  const stop = async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (m) => {
    if (m === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.send?.({ apiUrl: service.apiUrl, delayMs: service.config.writerDelayMs });
}

void main();
