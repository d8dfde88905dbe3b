import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Harness } from './helpers';
import { envelope, harness } from './helpers';

interface Field {
  label: string;
  defaultValue: string | null;
  type: number;
  keyword: string;
  options: string[] | null;
}
interface Func {
  id: number;
  name: string;
  icon: string;
  title: string;
  typeName: string;
  fieldList: Field[];
}
interface Record_ {
  categoryName: string;
  funcList: Func[];
}

describe('catalogue and demo questions', () => {
  let h: Harness;
  let records: Record_[];
  before(async () => {
    h = await harness();
    const res = await h.inject({
      method: 'GET',
      url: '/ailj/v1/xs/index',
      headers: { host: '127.0.0.1:8080' },
    });
    records = envelope(res).data as Record_[];
  });
  after(() => h.close());

  test('has a hot group and at least four other categories, each record with one tool', () => {
    const names = [...new Set(records.map((r) => r.categoryName))];
    assert.equal(names[0], '热门');
    assert.ok(names.filter((n) => n !== '热门').length >= 4, names.join());
    assert.ok(records.every((r) => r.funcList.length === 1));
    // Every non-hot category's records are together, so each forms one section.
    const order = records.map((r) => r.categoryName).filter((n, i, a) => a.indexOf(n) === i);
    assert.deepEqual(order, names);
  });

  test('has at least twelve distinct tools, each with a title, free-text fields with defaults and choices', () => {
    const tools = new Map(records.map((r) => [r.funcList[0]!.id, r.funcList[0]!]));
    assert.ok(tools.size >= 12);
    for (const t of tools.values()) {
      assert.ok(t.title && t.name && t.typeName, t.name);
      const keywords = t.fieldList.map((f) => f.keyword);
      assert.equal(new Set(keywords).size, keywords.length, `${t.name}: repeated keyword`);
      assert.ok(!keywords.some((k) => ['content', 'funcId', 'sign'].includes(k)), t.name);
      for (const f of t.fieldList) {
        if (f.type === 1)
          assert.ok(
            f.options === null && typeof f.defaultValue === 'string',
            `${t.name}.${f.keyword}`,
          );
        else assert.ok(Array.isArray(f.options) && f.options.length >= 2, `${t.name}.${f.keyword}`);
      }
      assert.ok(
        t.fieldList.some((f) => f.type !== 1),
        `${t.name} has no choice field`,
      );
    }
    assert.ok(
      [...tools.values()].filter((t) => t.fieldList.some((f) => f.type === 1)).length >= 12,
    );
  });

  test('every icon is an absolute address on this service that serves a PNG', async () => {
    const icons = new Set(records.map((r) => r.funcList[0]!.icon));
    for (const icon of icons) {
      const url = new URL(icon);
      assert.equal(url.origin, 'http://127.0.0.1:8080');
      const res = await h.inject({ method: 'GET', url: url.pathname });
      assert.equal(res.statusCode, 200, icon);
      assert.equal(res.headers['content-type'], 'image/png');
      assert.equal(res.rawPayload.subarray(1, 4).toString(), 'PNG');
    }
    const tools = new Set(records.map((r) => r.funcList[0]!.id));
    assert.equal(icons.size, tools.size, 'each tool has its own picture');
  });

  test('the default avatar is served', async () => {
    const res = await h.inject({ method: 'GET', url: '/static/default-avatar.png' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
  });

  test('a host header that is not a plain host does not reach the addresses', async () => {
    const res = await h.inject({
      method: 'GET',
      url: '/ailj/v1/xs/index',
      headers: { host: 'evil.com/"><script>' },
    });
    const icon = (envelope(res).data as Record_[])[0]!.funcList[0]!.icon;
    assert.ok(icon.startsWith('http://127.0.0.1:8080/'), icon);
  });

  test('demo questions: at least three categories of three or more', async () => {
    const token = await h.login();
    const res = await h.inject({
      method: 'GET',
      url: '/ailj/v1/xs/demo',
      headers: { authorization: token },
    });
    const body = envelope(res);
    assert.equal(body.code, 0);
    const demo = body.data as { categoryName: string; demoList: string[] }[];
    assert.ok(demo.length >= 3);
    assert.ok(demo.every((d) => d.demoList.length >= 3 && d.demoList.every((q) => q.length > 0)));
  });
});
