import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { MIGRATIONS, SCHEMA_BEFORE_CONVERSATIONS, Store } from '../src/db/Store';
import { excerptOf } from '../src/routes/conversations';
import type { Harness } from './helpers';
import { envelope, harness, readBlock, signedForm, signedUrl, streamHeaders } from './helpers';
import { HoldingWriter } from './liveStreams';

/** One character to the eye: five code points, eight UTF-16 units. */
const FAMILY = '👨\u200d👩\u200d👧';

interface Conversation {
  id: number;
  title: string;
  lastMessageAt: number;
  isDefault: boolean;
}
interface Hit {
  conversationId: number;
  msgId: number;
  title: string;
  excerpt: string;
}

describe('conversations', () => {
  let h: Harness;
  let writer: HoldingWriter;
  let alice: string;
  let bob: string;
  before(async () => {
    writer = new HoldingWriter();
    h = await harness({ writer });
  });
  beforeEach(async () => {
    writer.hold = false;
    writer.answer = ['好的。'];
    writer.releaseAll();
    await h.inject({ method: 'POST', url: '/__test__/reset' });
    alice = await h.login('o_alice');
    bob = await h.login('o_bob');
    // As the app does on opening the chat: the default conversations exist from here.
    await list(undefined, alice);
    await list(undefined, bob);
  });
  after(async () => {
    writer.releaseAll();
    await h.close();
  });

  const call = async (
    method: 'GET' | 'POST',
    path: string,
    params: Record<string, string>,
    token = alice,
  ) =>
    envelope(
      await h.inject({
        method,
        url: Object.keys(params).length > 0 ? signedUrl(`/ailj${path}`, params) : `/ailj${path}`,
        headers: { authorization: token },
      }),
    );
  // Each new conversation a second later, so the order of the list is the order of creation.
  const create = async (token = alice) => {
    h.clock.advance(1000);
    return (await call('POST', '/v1/conv/create', {}, token)).data as Conversation;
  };
  const list = async (params: Record<string, string> = { page: '1' }, token = alice) =>
    (await call('GET', '/v1/conv/list', params, token)).data as Conversation[];
  const history = async (conversationId?: number, token = alice) =>
    (
      await call(
        'GET',
        '/v1/conv/msg/list',
        {
          funcId: '0',
          order: '1',
          ...(conversationId !== undefined ? { conversationId: String(conversationId) } : {}),
        },
        token,
      )
    ).data as { id: number; contentHuman: string; conversationId: number }[];
  const send = (content: string, conversationId?: number, token = alice) =>
    h.inject({
      method: 'POST',
      url: '/ailj/v1/conv/stream/send',
      headers: streamHeaders(token),
      payload: signedForm({
        content,
        ...(conversationId !== undefined ? { conversationId: String(conversationId) } : {}),
      }),
    });
  const ask = async (content: string, conversationId?: number, token = alice) => {
    const block = readBlock((await send(content, conversationId, token)).body);
    if (block.error || block.ids[0] === undefined)
      throw new Error(`refused: ${JSON.stringify(block)}`);
    return block.ids[0];
  };

  test('questions without a conversation go to the default one, which is listed from the start', async () => {
    const [only] = await list();
    assert.equal(only?.isDefault, true);
    assert.equal(only?.title, '');
    const id = await ask('默认对话里的问题');
    assert.deepEqual(
      (await history()).map((m) => [m.id, m.conversationId]),
      [[id, only?.id]],
    );
    assert.deepEqual(await history(only?.id), await history());
  });

  test('each conversation keeps its own exchanges, and its context is its own', async () => {
    const requests: unknown[] = [];
    const write = writer.write.bind(writer);
    writer.write = (request, signal) => {
      requests.push(request);
      return write(request, signal);
    };
    try {
      await ask('甲的第一个问题');
      const second = await create();
      await ask('乙的第一个问题', second.id);
      await ask('乙的第二个问题', second.id);
      assert.deepEqual(
        (await history()).map((m) => m.contentHuman),
        ['甲的第一个问题'],
      );
      assert.deepEqual(
        (await history(second.id)).map((m) => m.contentHuman),
        ['乙的第一个问题', '乙的第二个问题'],
      );
      const last = requests.at(-1) as { history: { human: string }[] };
      assert.deepEqual(
        last.history.map((t) => t.human),
        ['乙的第一个问题'],
      );
    } finally {
      writer.write = write;
    }
  });

  test('the list is newest first by last message, paged, and titled by the first question', async () => {
    await ask('默认对话');
    h.clock.advance(1000);
    const a = await create();
    h.clock.advance(1000);
    const b = await create();
    h.clock.advance(1000);
    await ask('  一个很长的问题，\n长到标题放不下它的全部文字，后面还有更多😀😀😀  ', a.id);
    await ask('第二个问题不改标题', a.id);
    const all = await list();
    assert.deepEqual(
      all.map((c) => c.id),
      [a.id, b.id, all[2]?.id],
    );
    assert.equal(all[0]?.title, '一个很长的问题， 长到标题放不下它的全部');
    assert.equal(all[0]?.lastMessageAt, h.clock.t);
    assert.equal(all[1]?.title, '');
    assert.equal(all[2]?.title, '默认对话');
    assert.deepEqual(
      (await list({ page: '2', size: '2' })).map((c) => c.id),
      [all[2]?.id],
    );
    assert.deepEqual(await list({ page: '3', size: '2' }), []);
  });

  test('a title taken from a question leaves out control and direction characters', async () => {
    const c = await create();
    await ask('\u202e读书\u0007笔记\u2066', c.id);
    assert.equal((await list())[0]?.title, '读书笔记');
    // A question of invisible characters only names nothing: the next question names it.
    const d = await create();
    await ask('\u200b\u200d', d.id);
    assert.equal((await list())[0]?.title, '');
    await ask('第二个问题', d.id);
    assert.equal((await list())[0]?.title, '第二个问题');
  });

  for (const [name, question, title] of [
    ['emoji', '😀'.repeat(25), '😀'.repeat(20)],
    ['families of three', `字${FAMILY.repeat(24)}`, `字${FAMILY.repeat(19)}`],
    [
      'letters under marks',
      `e${'\u0301'.repeat(40)}`.repeat(20),
      `e${'\u0301'.repeat(40)}`.repeat(7),
    ],
  ] as const) {
    test(`a title is cut by characters as seen, never through one: ${name}`, async () => {
      const c = await create();
      await ask(question, c.id);
      assert.equal((await list())[0]?.title, title);
    });
  }

  const renames: [string, string, number, string | null][] = [
    ['a plain title', '读书笔记', 0, '读书笔记'],
    ['spaces around and inside folded', '  周末\n 计划  ', 0, '周末 计划'],
    ['30 characters', '字'.repeat(30), 0, '字'.repeat(30)],
    // Characters as the user sees them, as the app counts them: an emoji, a family, a flag is one.
    ['30 emoji (60 units)', '😀'.repeat(30), 0, '😀'.repeat(30)],
    ['30 families of three (240 units)', FAMILY.repeat(30), 0, FAMILY.repeat(30)],
    ['29 characters and a flag', `${'字'.repeat(29)}🇨🇳`, 0, `${'字'.repeat(29)}🇨🇳`],
    ['empty', '', 1004, null],
    ['only spaces', '   ', 1004, null],
    ['31 characters', '字'.repeat(31), 1004, null],
    ['31 emoji', '😀'.repeat(31), 1004, null],
    ['30 letters with 10 marks each (330 units)', `e${'\u0301'.repeat(10)}`.repeat(30), 1004, null],
    ['a NUL inside', '读书\u0000笔记', 1004, null],
    ['a bell inside', '读书\u0007笔记', 1004, null],
    ['a C1 control', '读书\u0085笔记', 1004, null],
    ['a right-to-left override', '\u202egpj.exe', 1004, null],
    ['a direction isolate', '读书\u2066笔记', 1004, null],
    ['only a zero-width space', '\u200b', 1004, null],
    ['only joiners and fillers', '\u200d\u3164\ufeff', 1004, null],
    ['a zero-width joiner inside an emoji', '👨\u200d👩', 0, '👨\u200d👩'],
  ];
  for (const [name, title, code, stored] of renames) {
    test(`rename: ${name}`, async () => {
      const c = await create();
      await ask('最初的问题', c.id);
      const res = await call('POST', '/v1/conv/rename', { conversationId: String(c.id), title });
      assert.equal(res.code, code, res.msg);
      if (code !== 0) assert.match(res.msg, /标题/);
      assert.equal((await list())[0]?.title, stored ?? '最初的问题');
      await ask('改名后的问题', c.id);
      assert.equal((await list())[0]?.title, stored ?? '最初的问题', 'a later question keeps it');
    });
  }

  test('a renamed empty conversation keeps its name after its first question', async () => {
    const c = await create();
    await call('POST', '/v1/conv/rename', { conversationId: String(c.id), title: '旅行' });
    await ask('去哪里玩', c.id);
    assert.equal((await list())[0]?.title, '旅行');
  });

  test('delete takes the exchanges with it and leaves the others', async () => {
    const keep = await ask('留下的问题');
    const c = await create();
    await ask('要删除的对话里的问题', c.id);
    assert.equal((await call('POST', '/v1/conv/del', { conversationId: String(c.id) })).code, 0);
    assert.deepEqual(
      (await list()).map((c2) => c2.isDefault),
      [true],
    );
    assert.equal(
      (
        await call('GET', '/v1/conv/msg/list', {
          funcId: '0',
          order: '1',
          conversationId: String(c.id),
        })
      ).code,
      1005,
    );
    assert.deepEqual(
      (await history()).map((m) => m.id),
      [keep],
    );
    assert.deepEqual(
      (await call('GET', '/v1/conv/search', { keyword: '要删除' })).data,
      [],
      'nothing of it is found any more',
    );
    assert.equal((await call('POST', '/v1/conv/del', { conversationId: String(c.id) })).code, 1005);
  });

  test('deleting the default conversation empties it; the next question starts a new default', async () => {
    const [def] = await list();
    await ask('旧的默认对话');
    await call('POST', '/v1/conv/del', { conversationId: String(def?.id) });
    await ask('新的默认对话');
    const [fresh] = await list();
    assert.notEqual(fresh?.id, def?.id);
    assert.equal(fresh?.isDefault, true);
    assert.deepEqual(
      (await history()).map((m) => m.contentHuman),
      ['新的默认对话'],
    );
  });

  test('deleting a conversation while its answer streams ends that answer only', async () => {
    writer.hold = true;
    writer.answer = ['第一段', '第二段'];
    const c = await create();
    const other = await create();
    const doomed = send('会被删除', c.id);
    const kept = send('继续回答', other.id);
    await writer.waitHeld(2);
    assert.equal((await call('POST', '/v1/conv/del', { conversationId: String(c.id) })).code, 0);
    assert.deepEqual(readBlock((await doomed).body).texts, ['第一段'], 'nothing after the delete');
    assert.equal(writer.heldCount, 1, 'the answer in the other conversation runs on');
    writer.releaseAll();
    assert.deepEqual(readBlock((await kept).body).texts, ['第一段', '第二段']);
    assert.equal(
      h.service.state.store.db.prepare('SELECT COUNT(*) FROM messages').pluck().get(),
      1,
      'nothing of the deleted one is stored again',
    );
  });

  test('clear empties the named conversation, or the default one, and no other', async () => {
    await ask('默认里的');
    const c = await create();
    await ask('新对话里的', c.id);
    assert.equal(
      (await call('POST', '/v1/conv/msg/clear', { funcId: '0', conversationId: String(c.id) }))
        .code,
      0,
    );
    assert.deepEqual(await history(c.id), []);
    assert.equal((await history()).length, 1);
    await ask('又一个', c.id);
    await call('POST', '/v1/conv/msg/clear', { funcId: '0' });
    assert.deepEqual(await history(), []);
    assert.equal((await history(c.id)).length, 1);
  });

  test('delete of one exchange checks the conversation it names', async () => {
    const c = await create();
    const id = await ask('在新对话里', c.id);
    const [def] = (await list()).filter((x) => x.isDefault);
    assert.equal(
      (
        await call('POST', '/v1/conv/msg/del', {
          msgId: String(id),
          conversationId: String(def?.id),
        })
      ).code,
      1005,
    );
    assert.equal(
      (await call('POST', '/v1/conv/msg/del', { msgId: String(id), conversationId: String(c.id) }))
        .code,
      0,
    );
    assert.deepEqual(await history(c.id), []);
  });

  describe("another user's ids are refused like missing ones, and change nothing", () => {
    const routes: [string, (id: number, msgId: number) => Promise<{ code: number }>][] = [
      [
        'rename',
        (id) => call('POST', '/v1/conv/rename', { conversationId: String(id), title: '抢' }, bob),
      ],
      ['delete', (id) => call('POST', '/v1/conv/del', { conversationId: String(id) }, bob)],
      [
        'history',
        (id) =>
          call(
            'GET',
            '/v1/conv/msg/list',
            { funcId: '0', order: '1', conversationId: String(id) },
            bob,
          ),
      ],
      [
        'clear',
        (id) =>
          call('POST', '/v1/conv/msg/clear', { funcId: '0', conversationId: String(id) }, bob),
      ],
      [
        'delete an exchange',
        (id, msgId) =>
          call(
            'POST',
            '/v1/conv/msg/del',
            { msgId: String(msgId), conversationId: String(id) },
            bob,
          ),
      ],
      [
        'delete an exchange without a conversation',
        (_id, msgId) => call('POST', '/v1/conv/msg/del', { msgId: String(msgId) }, bob),
      ],
      [
        'ask',
        async (id) => {
          const res = await send('插进别人的对话', id, bob);
          return JSON.parse(res.body) as { code: number };
        },
      ],
    ];
    for (const [name, attempt] of routes) {
      test(name, async () => {
        const c = await create();
        const msgId = await ask('爱丽丝的问题', c.id);
        await ask('鲍勃自己的问题', undefined, bob);
        assert.equal((await attempt(c.id, msgId)).code, 1005);
        const [mine] = await list();
        assert.equal(mine?.title, '爱丽丝的问题');
        assert.deepEqual(
          (await history(c.id)).map((m) => m.id),
          [msgId],
        );
        assert.deepEqual(
          (await history(undefined, bob)).map((m) => m.contentHuman),
          ['鲍勃自己的问题'],
        );
        assert.equal((await list(undefined, bob)).length, 1);
      });
    }
  });

  const badParams: [string, 'GET' | 'POST', string, Record<string, string>, string][] = [
    ['list page 0', 'GET', '/v1/conv/list', { page: '0' }, 'page 无效'],
    ['list size 51', 'GET', '/v1/conv/list', { size: '51' }, 'size 只能是 1 到 50'],
    ['list size x', 'GET', '/v1/conv/list', { size: 'x' }, 'size 只能是 1 到 50'],
    ['rename without id', 'POST', '/v1/conv/rename', { title: '标题' }, 'conversationId 无效'],
    [
      'rename id 0',
      'POST',
      '/v1/conv/rename',
      { conversationId: '0', title: '标题' },
      'conversationId 无效',
    ],
    ['delete id abc', 'POST', '/v1/conv/del', { conversationId: 'abc' }, 'conversationId 无效'],
    [
      'history id -1',
      'GET',
      '/v1/conv/msg/list',
      { funcId: '0', conversationId: '-1' },
      'conversationId 无效',
    ],
    [
      'history of a tool with an id',
      'GET',
      '/v1/conv/msg/list',
      { funcId: '501', conversationId: '1' },
      '写作工具没有对话',
    ],
    [
      'clear id 1.5',
      'POST',
      '/v1/conv/msg/clear',
      { funcId: '0', conversationId: '1.5' },
      'conversationId 无效',
    ],
    ['search without keyword', 'GET', '/v1/conv/search', { page: '1' }, '请输入要搜索的内容'],
    ['search only spaces', 'GET', '/v1/conv/search', { keyword: '   ' }, '请输入要搜索的内容'],
    [
      'search 51 units',
      'GET',
      '/v1/conv/search',
      { keyword: '字'.repeat(51) },
      '搜索内容不能超过50个字符',
    ],
    [
      'search size 0',
      'GET',
      '/v1/conv/search',
      { keyword: '字', size: '0' },
      'size 只能是 1 到 50',
    ],
  ];
  for (const [name, method, path, params, msg] of badParams) {
    test(`refuses ${name}`, async () => {
      assert.deepEqual(await call(method, path, params), { code: 1004, msg, data: null });
    });
  }

  test('a stream naming a bad or missing conversation is refused with one object', async () => {
    for (const [value, code] of [
      ['abc', 1004],
      ['999999', 1005],
    ] as const) {
      const res = await h.inject({
        method: 'POST',
        url: '/ailj/v1/conv/stream/send',
        headers: streamHeaders(alice),
        payload: signedForm({ content: '问题', conversationId: value }),
      });
      assert.equal((JSON.parse(res.body) as { code: number }).code, code);
    }
    assert.deepEqual(await history(), []);
  });

  test('the new routes need a token and a signature', async () => {
    const noToken = envelope(await h.inject({ method: 'POST', url: '/ailj/v1/conv/create' }));
    assert.equal(noToken.code, 1003);
    const unsigned = envelope(
      await h.inject({
        method: 'GET',
        url: '/ailj/v1/conv/search?keyword=x&sign=0123',
        headers: { authorization: alice },
      }),
    );
    assert.equal(unsigned.code, 1001);
  });

  describe('search', () => {
    const search = async (keyword: string, extra: Record<string, string> = {}, token = alice) => {
      const res = await call('GET', '/v1/conv/search', { keyword, ...extra }, token);
      assert.equal(res.code, 0, res.msg);
      return res.data as Hit[];
    };

    test('finds questions and answers by any part, CJK and emoji without word breaks', async () => {
      writer.answer = ['长城在北京的北边，', '全长两万多公里🧱，是世界文化遗产。'];
      const c = await create();
      const q = await ask('给我讲讲长城', c.id);
      writer.answer = ['Python 是一种 Programming 语言。'];
      const p = await ask('什么是编程语言？');
      const cases: [string, number[]][] = [
        ['长城', [q]],
        ['城在北', [q]],
        ['🧱', [q]],
        ['两万多公里🧱，是', [q]],
        ['programming', [p]],
        ['PYTHON', [p]],
        ['语言', [p]],
        ['不存在的词', []],
      ];
      for (const [keyword, ids] of cases) {
        assert.deepEqual(
          (await search(keyword)).map((x) => x.msgId),
          ids,
          keyword,
        );
      }
      const [hit] = await search('世界文化');
      assert.equal(hit?.conversationId, c.id);
      assert.equal(hit?.title, '给我讲讲长城');
      assert.ok(hit?.excerpt.includes('世界文化'), hit?.excerpt);
    });

    test('% _ and \\ match only themselves', async () => {
      writer.answer = ['回答'];
      const pct = await ask('涨了 50% 以上');
      const und = await ask('变量 a_b 的值');
      const bs = await ask('路径 C:\\temp');
      await ask('普通的 50 和 ab');
      assert.deepEqual(
        (await search('%')).map((x) => x.msgId),
        [pct],
      );
      assert.deepEqual(
        (await search('a_b')).map((x) => x.msgId),
        [und],
      );
      assert.deepEqual(
        (await search('\\')).map((x) => x.msgId),
        [bs],
      );
    });

    test("finds only the user's own exchanges, newest first, paged", async () => {
      const ids: number[] = [];
      for (let i = 1; i <= 5; i += 1) ids.push(await ask(`第${i}个关于月亮的问题`));
      await ask('鲍勃的月亮', undefined, bob);
      assert.deepEqual(
        (await search('月亮')).map((x) => x.msgId),
        [...ids].reverse(),
      );
      assert.deepEqual(
        (await search('月亮', { page: '2', size: '2' })).map((x) => x.msgId),
        [ids[2], ids[1]],
      );
      assert.deepEqual(
        (await search('月亮', {}, bob)).map((x) => x.excerpt),
        ['鲍勃的月亮'],
      );
    });
  });
});

describe('excerpts', () => {
  const long = `${'前'.repeat(30)}关键词${'后'.repeat(60)}`;
  const cases: [string, string, string, string | null][] = [
    ['short text whole', '今天天气很好', '天气', '今天天气很好'],
    ['cut on both sides', long, '关键词', `…${'前'.repeat(12)}关键词${'后'.repeat(33)}…`],
    [
      'emoji never halved',
      `${'😀'.repeat(20)}找到${'🎉'.repeat(60)}`,
      '找到',
      `…${'😀'.repeat(12)}找到${'🎉'.repeat(34)}…`,
    ],
    ['ASCII case folded', 'Hello World', 'WORLD', 'Hello World'],
    ['lines joined', '第一行\n\n第二行', '二', '第一行 第二行'],
    ['no match', '文字', '无', null],
  ];
  for (const [name, text, keyword, excerpt] of cases) {
    test(name, () => assert.equal(excerptOf(text, keyword), excerpt));
  }
});

describe('the conversations migration', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ailj-conv-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('puts every chat exchange of each user into that user’s default conversation', () => {
    const file = join(dir, 'before.db');
    const old = new Database(file);
    for (const sql of MIGRATIONS.slice(0, SCHEMA_BEFORE_CONVERSATIONS)) old.exec(sql);
    old.pragma(`user_version = ${SCHEMA_BEFORE_CONVERSATIONS}`);
    const user = old.prepare(
      `INSERT INTO users (username, openid, nickname, created_at) VALUES (?, ?, '用户', ?)`,
    );
    user.run('LJ00000001', 'o1', 100);
    user.run('LJ00000002', 'o2', 200);
    user.run('LJ00000003', 'o3', 300);
    const msg = old.prepare(
      `INSERT INTO messages (user_id, func_id, content_human, content_ai, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'completed', ?, ?)`,
    );
    msg.run(1, 0, '第一个\n问题，它的标题会被截短到二十个字以内', '回答一', 1000, 1001);
    msg.run(1, 501, '写作结果', '文章', 1500, 1501);
    msg.run(1, 0, '第二个问题', '回答二', 2000, 2001);
    msg.run(2, 0, '另一个用户的问题', '回答三', 3000, 3001);
    old.close();

    const store = new Store(file, () => 9999);
    const convs = store.db
      .prepare('SELECT user_id, title, is_default, last_at FROM conversations ORDER BY user_id')
      .all();
    assert.deepEqual(convs, [
      {
        user_id: 1,
        title: '第一个 问题，它的标题会被截短到二十个字',
        is_default: 1,
        last_at: 2000,
      },
      { user_id: 2, title: '另一个用户的问题', is_default: 1, last_at: 3000 },
      { user_id: 3, title: '', is_default: 1, last_at: 300 },
    ]);
    const def1 = store.defaultConversation(1, 0);
    assert.deepEqual(
      store.listMessages(1, 0, true, 10).map((m) => [m.content_human, m.conversation_id]),
      [
        ['第一个\n问题，它的标题会被截短到二十个字以内', def1],
        ['第二个问题', def1],
      ],
    );
    assert.deepEqual(
      store.listMessages(1, 501, true, 10).map((m) => [m.content_ai, m.conversation_id]),
      [['文章', null]],
      'writing results stay outside conversations',
    );
    assert.equal(store.listMessages(2, 0, true, 10)[0]?.content_ai, '回答三');
    assert.equal(store.searchMessages(1, '回答二', 0, 10)[0]?.conversation_id, def1);
    store.close();
    // A second start leaves the migrated file as it is.
    const again = new Store(file);
    assert.equal(again.db.prepare('SELECT COUNT(*) FROM conversations').pluck().get(), 3);
    again.close();
  });
});
