// The service under load, in its own process: a real database file, the built-in writer with its
// usual pause, ephemeral ports, the service's own limits unless the parent's environment sets
// them. Logs JSON lines to stdout at BENCH_LOG_LEVEL (none without it). Reports its addresses to
// the parent over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../../service/src/app';
import { loggerOptions } from '../../service/src/logging';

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
    logger: process.env.BENCH_LOG_LEVEL ? loggerOptions(process.env.BENCH_LOG_LEVEL) : undefined,
  });
  const stop = async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (m) => {
    if (m === 'stop') void stop();
    // The CPU time this process has used so far (user + system, µs), for cost-per-request figures.
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuMicros: user + system });
    }
  });
  process.on('disconnect', () => void stop());
  process.send?.({ apiUrl: service.apiUrl, delayMs: service.config.writerDelayMs });
}

void main();
