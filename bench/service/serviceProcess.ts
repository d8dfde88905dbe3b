// The service under load, in its own process: a real database file, the built-in writer with its
// usual pause, ephemeral ports, the service's own limits unless the parent's environment sets
// them. Logs JSON lines to stdout at BENCH_LOG_LEVEL (none without it). Reports its addresses to
// the parent over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../../service/src/app';
import { loggerOptions } from '../../service/src/logging';

interface Seed {
  openid: string;
  count: number;
  answerChars: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ailj-bench-'));
  const service = await startService({
    env: {
      ...process.env,
      PORT: '0',
      REPORT_PORT: '0',
      DATA_DIR: dir,
      // A bench may ask for the production shape (TEST_MODE=0 with DEV_WECHAT=1 to sign in).
      TEST_MODE: process.env.TEST_MODE ?? '1',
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
    if (m === 'rss') process.send?.({ rssBytes: process.memoryUsage().rss });
    // A long history written straight into the database, as if it had been asked over months.
    if (typeof m === 'object' && m !== null && 'seed' in m) {
      const { openid, count, answerChars } = (m as { seed: Seed }).seed;
      const { store } = service.state;
      const user = store.findUserByOpenid(openid);
      if (user !== undefined) {
        for (let i = 0; i < count; i += 1) {
          const id = store.insertMessage(user.id, 0, `第${i}个问题`, '答'.repeat(answerChars), 1);
          store.setMessageStatus(id, 'finished', 1);
        }
      }
      process.send?.({ seeded: count });
    }
  });
  process.on('disconnect', () => void stop());
  process.send?.({
    apiUrl: service.apiUrl,
    reportUrl: service.reportUrl,
    delayMs: service.config.writerDelayMs,
  });
}

void main();
