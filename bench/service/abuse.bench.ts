// The service run as a production service would be (TEST_MODE=0, the development sign-in on only
// to sign the bench's users in), with every client on its own loopback address. One probe user, on
// 127.0.0.1, reads its own record one request after the other; its p99 is measured idle and then
// under each load in turn, in this one run:
//   history readers  one user reads a 500-exchange history (about 3.9 MB) on 16 connections
//   upload flood     4 users past their quota send 19 MB uploads, 5 at a time each
//   report flood     20 addresses send event reports as fast as they are answered
//   streams          100 users ask 3 questions each at once, from 20 addresses
// It prints each p99 against idle (target ≤ 3) and the service's peak RSS during the upload flood
// against idle (target ≤ idle + 100 MB).
//   node --import tsx bench/service/abuse.bench.ts      (LOAD_MS=6000 per load by default)
import type { Agent } from 'node:http';

import { agentFor, call, login, quantile, signed, startService } from './client';

const LOAD_MS = Number(process.env.LOAD_MS ?? 6000);
const IDLE_SAMPLES = Number(process.env.SAMPLES ?? 1500);
const MB = 1024 * 1024;

async function main(): Promise<void> {
  const service = await startService({
    TEST_MODE: '0',
    DEV_WECHAT: '1',
    UPLOAD_QUOTA_MB: '20',
  });
  const { apiUrl, reportUrl } = service;
  const probeAgent = agentFor('127.0.0.1');
  try {
    const probeToken = await login(apiUrl, 'o_probe', probeAgent);
    const probe = async (): Promise<number> => {
      const started = performance.now();
      const r = await call(
        apiUrl,
        'GET',
        '/ailj/v1/user/',
        { authorization: probeToken },
        undefined,
        {
          agent: probeAgent,
        },
      );
      if (r.status !== 200 || (JSON.parse(r.body) as { code: number }).code !== 0)
        throw new Error(`the probe answered ${r.status} ${r.body.slice(0, 100)}`);
      return performance.now() - started;
    };
    const p99 = (samples: number[]) =>
      quantile(
        [...samples].sort((a, b) => a - b),
        0.99,
      );
    for (let i = 0; i < 300; i += 1) await probe(); // warm-up
    const idleSamples: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES; i += 1) idleSamples.push(await probe());
    const idle = p99(idleSamples);

    /** Probes for LOAD_MS while `load` runs (it must stop when `until` passes); returns the p99. */
    const under = async (load: (until: number) => Promise<void>): Promise<number> => {
      const until = performance.now() + LOAD_MS;
      const running = load(until);
      const samples: number[] = [];
      while (performance.now() < until) samples.push(await probe());
      await running;
      return p99(samples);
    };
    const loop = async (until: number, fn: () => Promise<unknown>) => {
      while (performance.now() < until) await fn().catch(() => undefined);
    };

    // History readers: one user, 16 connections, a 500-exchange history.
    const readerAgent = agentFor('127.0.0.2');
    const readerToken = await login(apiUrl, 'o_reader', readerAgent);
    await service.seed('o_reader', 500, 2600);
    const history = `/ailj/v1/conv/msg/list?${signed({ funcId: '0', order: '1' })}`;
    const readers = await under((until) =>
      Promise.all(
        Array.from({ length: 16 }, () =>
          loop(until, () =>
            call(apiUrl, 'GET', history, { authorization: readerToken }, undefined, {
              agent: readerAgent,
            }),
          ),
        ),
      ).then(() => undefined),
    );

    // Upload flood: each user has filled its quota, then keeps sending 19 MB files.
    const uploadAgent = agentFor('127.0.0.3');
    const big = Buffer.alloc(19 * MB, 1);
    Buffer.from('89504e470d0a1a0a', 'hex').copy(big);
    const boundary = 'benchBoundary7MA4YWxk';
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      big,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploadPath = `/ailj/v1/oss/file?${signed({ type: 'image' })}`;
    const upload = (token: string, agent: Agent) =>
      new Promise<void>((resolve) => {
        void call(
          apiUrl,
          'POST',
          uploadPath,
          {
            authorization: token,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(form.length),
          },
          form as unknown as string,
          { agent },
        ).then(
          () => resolve(),
          () => resolve(),
        );
      });
    const uploaders = await Promise.all(
      [1, 2, 3, 4].map((i) => login(apiUrl, `o_uploader${i}`, uploadAgent)),
    );
    for (const t of uploaders) await upload(t, uploadAgent);
    const rssIdle = await service.rssBytes();
    let rssPeak = rssIdle;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        rssPeak = Math.max(rssPeak, await service.rssBytes());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const uploads = await under((until) =>
      Promise.all(
        uploaders.flatMap((t) =>
          Array.from({ length: 5 }, () => loop(until, () => upload(t, uploadAgent))),
        ),
      ).then(() => undefined),
    );
    watching = false;
    await watch;

    // Report flood: 20 addresses, 8 connections each.
    const report =
      '/app/event?app_id=100022&os_name=web&event_name=activation&udid=u&idfa=null&user_unique_id=null' +
      '&time=1&device_model=m&brand=b&oaid=null&app_version=1.0.0&ssid=null';
    const reportAgents = Array.from({ length: 20 }, (_, i) => agentFor(`127.0.1.${i + 1}`));
    const reports = await under((until) =>
      Promise.all(
        reportAgents.flatMap((agent) =>
          Array.from({ length: 8 }, () =>
            loop(until, () => call(reportUrl, 'GET', report, {}, undefined, { agent })),
          ),
        ),
      ).then(() => undefined),
    );

    // Streams: 100 users, 3 questions each at once, asking again as each answer ends.
    const streamAgents = Array.from({ length: 20 }, (_, i) => agentFor(`127.0.2.${i + 1}`));
    const streamUsers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        login(apiUrl, `o_streamer${i}`, streamAgents[i % 20]).then((token) => ({
          token,
          agent: streamAgents[i % 20] as Agent,
        })),
      ),
    );
    const outcomes = new Map<string, number>();
    const ask = async ({ token, agent }: { token: string; agent: Agent }) => {
      const r = await call(
        apiUrl,
        'POST',
        '/ailj/v1/conv/stream/send',
        {
          authorization: token,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        signed({ content: '如何提高阅读速度又不影响理解？' }),
        { agent },
      );
      const kind = r.body.startsWith('data: ') ? 'answered' : `refused ${r.body.slice(0, 60)}`;
      outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
      // A refused user waits a moment before asking again, as a person would.
      if (kind !== 'answered') await new Promise((resolve) => setTimeout(resolve, 1000));
    };
    const streams = await under((until) =>
      Promise.all(
        streamUsers.flatMap((u) => Array.from({ length: 3 }, () => loop(until, () => ask(u)))),
      ).then(() => undefined),
    );

    const ratio = (p: number) => `${p.toFixed(1)} ms, ×${(p / idle).toFixed(2)} (target ≤ 3)`;
    console.log(`probe p99 idle: ${idle.toFixed(1)} ms`);
    console.log(`p99 while 16 connections read a 500-exchange history: ${ratio(readers)}`);
    console.log(`p99 while uploads flood past their quota: ${ratio(uploads)}`);
    console.log(`p99 while reports flood from 20 addresses: ${ratio(reports)}`);
    console.log(`p99 while 100 users run 3 streams each: ${ratio(streams)}`);
    console.log(
      `service RSS during the upload flood: idle ${(rssIdle / MB).toFixed(0)} MB, peak ${(rssPeak / MB).toFixed(0)} MB (+${((rssPeak - rssIdle) / MB).toFixed(0)} MB, target ≤ +100)`,
    );
    console.log(`stream outcomes: ${[...outcomes].map(([k, n]) => `${k}: ${n}`).join('; ')}`);
  } finally {
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
