/*
 * Holds answers open on a shared gate to check the limit on answers running at once across all
 * users, then checks the formula behind its default. The test fills the service to an exact count,
 * looks at who is refused, then opens the gate and sees the held answers finish and free their
 * places.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { defaultStreamsTotal } from '../src/config';
import type { Writer } from '../src/writer/Writer';
import { harness, readBlock, signedForm, streamHeaders } from './helpers';

/** Answers once the gate opens, so streams stay running for as long as a test needs. */
class GatedWriter implements Writer {
  private open!: () => void;
  /**
   * The promise executor runs synchronously, so `open` is set once the instance exists. An opened
   * gate stays open, so later answers pass straight through.
   */
  private gate = new Promise<void>((resolve) => (this.open = resolve));
  info() {
    return { kind: 'builtin' as const };
  }
  async *write() {
    await this.gate;
    yield '好的';
  }
  release(): void {
    this.open();
  }
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('a global cap on running answers', () => {
  test('past STREAMS_TOTAL the refusal says the service is busy; the last places go to users with none running', async () => {
    const writer = new GatedWriter();
    const h = await harness({ writer, config: { streamsTotal: 8, streamsPerUser: 3 } });
    const { running } = h.service.state;
    const users = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((u) => h.login(`o_${u}`)));
    const ask = (token: string) =>
      h.inject({
        method: 'POST',
        url: '/ailj/v1/conv/stream/send',
        headers: streamHeaders(token),
        payload: signedForm({ content: '你好' }),
      });
    const [a, b, c, d, e, f] = users as [string, string, string, string, string, string];
    // Two each stays under the per-user limit of 3, so the refusal of a third for `a` comes from
    // the total.
    const held = [a, a, b, b, c, c].map(ask);
    while (running.size < 6) await nextTurn();
    // Six run, two places left: kept for users with nothing running.
    assert.deepEqual(JSON.parse((await ask(a)).body), {
      code: 1009,
      msg: '当前使用人数较多，请稍后再试',
    });
    held.push(ask(d), ask(e));
    while (running.size < 8) await nextTurn();
    assert.deepEqual(JSON.parse((await ask(f)).body), {
      code: 1009,
      msg: '当前使用人数较多，请稍后再试',
    });
    writer.release();
    for (const res of await Promise.all(held))
      assert.deepEqual(readBlock(res.body).texts, ['好的']);
    assert.equal(running.size, 0);
    assert.equal(readBlock((await ask(f)).body).texts[0], '好的');
    await h.close();
  });

  test('the default follows the machine: 4 per core, one per 32 MB at most, never below 8', () => {
    const GB = 1024 ** 3;
    assert.equal(defaultStreamsTotal(8, 16 * GB), 32);
    // 32 cores would give 128, but 1 GB holds only 32 shares of 32 MB.
    assert.equal(defaultStreamsTotal(32, 1 * GB), 32);
    // One core gives 4 and the memory about 3, so the floor of 8 decides.
    assert.equal(defaultStreamsTotal(1, 0.1 * GB), 8);
  });
});
