import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import {
  AppState,
  type AppStateStatus,
  ScrollView,
  type ScrollViewInstance,
  Text,
} from 'react-native';

import { HomeHotModel } from '../../model/HomeHotModel';
import { copied } from '../../platform/clipboard/fake';
import { calls, lastCall, settle } from '../../platform/streamFetch/fake';
import { clearToasts, messages } from '../../platform/toast/fake';
import { comeOnline } from '../../platform/wakeEvents/fake';
import { useRx } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { ScreenUtil } from '../../utils/ScreenUtil';
import { FRESH_PRESS_MS } from '../../widget/useFreshPress';
import { BUSY_TEXT, DELETE_PATH, HomeController } from './HomeController';
import {
  DEFAULT_TITLE,
  DELETE_RESULT_QUESTION,
  detailColors,
  HomeDetail,
  MORE_RESULTS_TEXT,
} from './HomeDetail';
import { EMPTY_CONTENT_TEXT } from './HomeDetailState';
import {
  choiceField,
  event,
  kept,
  record,
  resetWritingTools,
  results,
  sentForm,
  textField,
  tool,
} from './testKit';

let controller: HomeController;

beforeEach(async () => {
  jest.useFakeTimers();
  await resetWritingTools();
  controller = Registry.put(new HomeController());
});
afterEach(() => jest.useRealTimers());

function open(over: Record<string, unknown> = {}) {
  const r = HomeHotModel.fromJson(record('A', tool(12, { name: '工作周报', ...over })));
  const props = { route: { params: { record: r } } } as unknown as Parameters<typeof HomeDetail>[0];
  return render(<HomeDetail {...props} />);
}

async function flush() {
  await act(async () => {
    await settle();
  });
}

async function push(...blocks: string[]) {
  await act(async () => {
    for (const b of blocks) {
      lastCall().push(b);
      await settle();
    }
  });
}

async function end() {
  await act(async () => {
    lastCall().end();
    await settle();
  });
}

const type = (text: string) =>
  fireEvent.changeText(screen.getByTestId('detail-content-input'), text);
/** A tap on the generate button: the finger goes down, then comes up. */
const generate = async () => {
  fireEvent(screen.getByTestId('detail-generate'), 'pressIn');
  fireEvent.press(screen.getByTestId('detail-generate'));
  await flush();
};
const counter = () => screen.getByTestId('detail-counter');
const buttonColor = () => screen.getByTestId('detail-generate');

describe('the form card', () => {
  test('a tool without title or fields: the default question, the input, counter and button only', () => {
    open({ title: null });
    expect(screen.getByText('工作周报')).toBeOnTheScreen();
    expect(screen.getByText(DEFAULT_TITLE)).toBeOnTheScreen();
    expect(screen.queryByText('长度')).toBeNull();
    expect(screen.queryAllByTestId(/^detail-(field|chip)-/)).toHaveLength(0);
    expect(counter()).toHaveTextContent('0/1000');
    expect(screen.queryByText('清空文本')).toBeNull();
  });

  test('typing counts UTF-16 units; 清空文本 empties the text but keeps the fields', () => {
    open({
      fieldList: [textField('position', '产品运营', '岗位'), choiceField('tone', ['正式', '简洁'])],
    });
    fireEvent.changeText(screen.getByTestId('detail-field-position'), '运营');
    fireEvent.press(screen.getByTestId('detail-chip-tone-1'));
    type('写周报😀');
    expect(counter()).toHaveTextContent('5/1000');
    expect(buttonColor()).toHaveStyle({ backgroundColor: detailColors.ready });

    fireEvent.press(screen.getByText('清空文本'));
    expect(counter()).toHaveTextContent('0/1000');
    expect(screen.queryByText('清空文本')).toBeNull();
    expect(buttonColor()).toHaveStyle({ backgroundColor: detailColors.idle });
    expect(screen.getByTestId('detail-field-position')).toHaveDisplayValue('运营');
    expect(screen.getByTestId('detail-chip-tone-1')).toBeSelected();
  });

  test('1000 characters fill the counter and the next one is refused', () => {
    open();
    type('字'.repeat(1000));
    type('字'.repeat(1001));
    expect(counter()).toHaveTextContent('1000/1000');
    expect(screen.getByTestId('detail-content-input').props.value).toHaveLength(1000);
  });

  test('a choice: the first chosen; a tap chooses another', () => {
    open({ fieldList: [choiceField('len', ['一', '二'])] });
    const chips = screen.getAllByTestId(/^detail-chip-len-/);
    expect(chips.map((c) => c.props.accessibilityState?.selected)).toEqual([true, false]);
    expect(chips[0]).toHaveStyle({ borderColor: detailColors.chosenBorder });
    expect(chips[1]).toHaveStyle({ backgroundColor: detailColors.plain });
    fireEvent.press(chips[1]!);
    expect(screen.getByTestId('detail-chip-len-1')).toBeSelected();
    expect(screen.getByTestId('detail-chip-len-0')).not.toBeSelected();
  });

  test.each<[string, string[], number, number[]]>([
    // The row of "新婚 … 升学" that wrapped and spread: now three even columns, left-aligned.
    [
      'five short options in a 240 wide row',
      ['生日', '新婚', '升学', '乔迁', '节日'],
      240,
      [3, 3, 3, 3, 3],
    ],
    ['two options keep their own widths', ['简短', '详细'], 240, []],
    ['a long option: fewer, wider columns', ['短', '一个很长很长的选项', '中等'], 240, [1, 1, 1]],
  ])('chips: %s', (_name, options, rowWidth, columns) => {
    open({ fieldList: [choiceField('len', options)] });
    fireEvent(screen.getByTestId('detail-chips-len'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: rowWidth, height: 100 } },
    });
    const gap = ScreenUtil.r(10);
    const widths = screen
      .getAllByTestId(/^detail-chip-len-/)
      .map((c) =>
        ([c.props.style].flat(3) as ({ width?: number } | null)[]).reduce<number | undefined>(
          (w, st) => st?.width ?? w,
          undefined,
        ),
      );
    if (columns.length === 0) {
      expect(widths.every((w) => w === undefined)).toBe(true);
      return;
    }
    const cols = columns[0]!;
    // Every chip the same width, and that many of them with their gaps fill the row.
    expect(new Set(widths).size).toBe(1);
    const w = widths[0]!;
    expect(w * cols + gap * (cols - 1)).toBeLessThanOrEqual(rowWidth);
    expect(w * cols + gap * (cols - 1)).toBeGreaterThan(rowWidth - 1);
    expect(screen.getByTestId('detail-chips-len')).not.toHaveStyle({
      justifyContent: 'space-between',
    });
  });

  test.each([
    ['节日或场合', 5],
    ['语气', 2],
  ])('the caption "%s" stands on one line: its column is as wide as its characters', (label) => {
    open({ fieldList: [textField('k', '', label)] });
    const caption = screen.getByText(label);
    let node = caption.parent;
    let width: number | undefined;
    while (node && width === undefined) {
      width = ([node.props.style].flat(3) as ({ width?: number } | null)[]).reduce<
        number | undefined
      >((w, st) => st?.width ?? w, undefined);
      node = node.parent;
    }
    expect(width).toBeGreaterThanOrEqual(
      Math.min(ScreenUtil.w(120), [...label].length * ScreenUtil.sp(15)),
    );
    expect(width).toBeGreaterThanOrEqual(ScreenUtil.w(63));
  });

  test.each<[string, string | null, string]>([
    ['its own label', '语气', '语气'],
    ['no label', null, '长度'],
    ['an empty label', '', '长度'],
  ])('a choice row with %s: captioned by it or "长度"', (_name, label, caption) => {
    open({ fieldList: [{ ...choiceField('tone', ['正式', '简洁']), label }] });
    expect(screen.getByText(caption)).toBeOnTheScreen();
  });

  test('options that do not fit one row wrap, 10 apart across and down, none wider than the row', () => {
    const options = ['感谢回复', '工作汇报', '会议邀请', '请假申请', '商务合作', '投诉处理'];
    open({ fieldList: [choiceField('kind', options)] });
    const gap = ScreenUtil.r(10);
    expect(screen.getByTestId('detail-chips-kind')).toHaveStyle({
      flexWrap: 'wrap',
      columnGap: gap,
      rowGap: gap,
    });
    for (const chip of screen.getAllByTestId(/^detail-chip-kind-/))
      expect(chip).toHaveStyle({ maxWidth: '100%' });
  });

  test('an empty main text: grey button, and a tap still reaches the validation', async () => {
    open();
    expect(buttonColor()).toHaveStyle({ backgroundColor: detailColors.idle });
    await generate();
    expect(messages()).toEqual([EMPTY_CONTENT_TEXT]);
  });

  test('the chosen chip and typed field text are what is sent', async () => {
    open({ fieldList: [textField('position', '产品运营'), choiceField('tone', ['正式', '简洁'])] });
    fireEvent.changeText(screen.getByTestId('detail-field-position'), '设计');
    fireEvent.press(screen.getByTestId('detail-chip-tone-1'));
    type('内容');
    await generate();
    expect(sentForm().slice(0, 4)).toEqual([
      ['position', '设计'],
      ['tone', '简洁'],
      ['content', '内容'],
      ['funcId', '12'],
    ]);
  });
});

describe('replies', () => {
  test('while streaming: the button stops the reply, delete is refused, copy takes the text so far', async () => {
    open();
    type('第一次');
    await generate();
    expect(screen.getByLabelText('停止生成')).toBeOnTheScreen();
    await act(async () => lastCall().respond());
    await push(event('春眠'), event('不觉晓'));
    const card = screen.getByTestId('detail-newest-reply');
    expect(within(card).getByText('春眠不觉晓')).toBeOnTheScreen();
    expect(within(card).getByText('5字')).toBeOnTheScreen();
    expect(within(card).queryByLabelText('重新生成')).toBeNull();

    clearToasts();
    fireEvent.press(within(card).getByLabelText('删除'));
    expect(messages()).toEqual([BUSY_TEXT]);
    await act(async () => fireEvent.press(within(card).getByLabelText('复制')));
    expect(copied).toEqual(['春眠不觉晓']);

    await push(event('，处处闻啼鸟'));
    expect(
      within(screen.getByTestId('detail-newest-reply')).getByText('春眠不觉晓，处处闻啼鸟'),
    ).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(FRESH_PRESS_MS));
    await generate();
    expect(lastCall().aborted).toBe(true);
    expect(screen.getByText('已停止生成')).toBeOnTheScreen();
    expect(screen.getByText('春眠不觉晓，处处闻啼鸟')).toBeOnTheScreen();
    expect(buttonColor()).toHaveStyle({ backgroundColor: detailColors.ready });
    expect(screen.getByLabelText('生成')).toBeOnTheScreen();

    // Written again from the same form, as a new version: the stopped one is kept below.
    const sentBody = lastCall().body;
    await act(async () => fireEvent.press(screen.getByLabelText('重新生成')));
    await flush();
    expect(calls).toHaveLength(2);
    expect(lastCall().body).toBe(sentBody);
    // The new version has no note; the stopped one keeps its own, as it will after a reopen.
    expect(screen.getAllByText('已停止生成')).toHaveLength(1);
    const past = screen.getByTestId('detail-past-reply');
    expect(within(past).getByText('春眠不觉晓，处处闻啼鸟')).toBeOnTheScreen();
    expect(within(past).getByText('已停止生成')).toBeOnTheScreen();
  });

  test('a double tap on "生成" starts one reply and does not stop it', async () => {
    open();
    type('第一次');
    await generate();
    await act(async () => jest.advanceTimersByTime(150));
    await generate();
    expect(calls).toHaveLength(1);
    expect(lastCall().aborted).toBe(false);
    await act(async () => lastCall().respond());
    await push(event('春眠'));
    await end();
    expect(screen.queryByText('已停止生成')).toBeNull();
    expect(screen.getByText('春眠')).toBeOnTheScreen();
  });

  test('a reply renders its markdown', async () => {
    open();
    type('写');
    await generate();
    await act(async () => lastCall().respond());
    await push(event('## 标题'), event('\n\n**结论：**好'));
    await end();
    expect(screen.getByText('标题')).toBeOnTheScreen();
    expect(screen.getByText('结论：')).toBeOnTheScreen();
  });

  test('a second generation files the first reply below under its text; delete removes cards', async () => {
    open();
    type('第一次');
    await generate();
    await act(async () => lastCall().respond());
    await push(event('回答一'));
    await end();

    type('第二次');
    await generate();
    expect(screen.queryByTestId('detail-newest-reply')).toBeNull();
    const past = screen.getByTestId('detail-past-reply');
    expect(within(past).getByText('第一次')).toBeOnTheScreen();
    expect(within(past).getByText('回答一')).toBeOnTheScreen();
    await act(async () => lastCall().respond());
    await push(event('回答二'));
    await end();
    expect(within(screen.getByTestId('detail-newest-reply')).getByText('回答二')).toBeOnTheScreen();

    // Each delete asks first; "取消" keeps the card.
    fireEvent.press(within(screen.getByTestId('detail-past-reply')).getByLabelText('删除'));
    expect(screen.getByText(DELETE_RESULT_QUESTION)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('result-delete-dialog-cancel'));
    expect(screen.queryByText(DELETE_RESULT_QUESTION)).toBeNull();
    expect(screen.getByTestId('detail-past-reply')).toBeOnTheScreen();
    fireEvent.press(within(screen.getByTestId('detail-past-reply')).getByLabelText('删除'));
    fireEvent.press(screen.getByTestId('result-delete-dialog-confirm'));
    await flush();
    expect(screen.queryByTestId('detail-past-reply')).toBeNull();
    fireEvent.press(within(screen.getByTestId('detail-newest-reply')).getByLabelText('删除'));
    fireEvent.press(screen.getByTestId('result-delete-dialog-confirm'));
    await flush();
    expect(screen.queryByTestId('detail-newest-reply')).toBeNull();
    // Both were kept at the service (ids 7), and are deleted there too.
    expect(results.sent.filter((r) => r.path === DELETE_PATH)).toHaveLength(2);
  });

  test('opening a tool shows its results kept at the service, newest first; more come a page at a time', async () => {
    results.pages = [
      {
        code: 0,
        data: Array.from({ length: 10 }, (_, i) => kept(30 - i, `题${30 - i}`, `文${30 - i}`)),
      },
      { code: 0, data: [kept(20, '题20', '最早的')] },
    ];
    open();
    await flush();
    const cards = () => screen.getAllByTestId('detail-past-reply');
    expect(cards()).toHaveLength(10);
    expect(within(cards()[0]!).getByText('文30')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(MORE_RESULTS_TEXT));
    await flush();
    expect(cards()).toHaveLength(11);
    expect(within(cards()[10]!).getByText('最早的')).toBeOnTheScreen();
    expect(screen.queryByLabelText(MORE_RESULTS_TEXT)).toBeNull();
  });

  test('leaving while a regenerated reply streams aborts it, and no toast comes later', async () => {
    const first = open();
    type('第一次');
    await generate();
    await act(async () => lastCall().respond());
    await push(event('第一版'));
    await end();
    await act(async () => fireEvent.press(screen.getByLabelText('重新生成')));
    await flush();
    await act(async () => lastCall().respond());
    await push(event('第二'));
    clearToasts();
    first.unmount();
    expect(lastCall().aborted).toBe(true);
    expect(controller.canSend.value).toBe(true);
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(messages()).toEqual([]);
  });

  test('leaving while a reply streams aborts it; the next tool starts without replies', async () => {
    const first = open();
    type('第一次');
    await generate();
    await act(async () => lastCall().respond());
    await push(event('半截'));
    first.unmount();
    expect(lastCall().aborted).toBe(true);
    expect(controller.canSend.value).toBe(true);

    open({ name: '另一个' });
    expect(screen.queryByTestId('detail-newest-reply')).toBeNull();
    expect(screen.queryByTestId('detail-past-reply')).toBeNull();
  });
});

describe('the result comes into view', () => {
  const layout = (y: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y, width: 360, height } },
  });
  const gap = () => ScreenUtil.h(16);

  /** The screen as a phone lays it out: 600 visible of a 700 high form and what follows. */
  function openMeasured() {
    open();
    const scroll = screen.getByTestId('detail-scroll');
    fireEvent(scroll, 'layout', layout(0, 600));
    fireEvent(scroll, 'contentSizeChange', 360, 740);
    // The mocked scroll view's methods are shared by every instance and test.
    const spy = jest.spyOn(
      screen.UNSAFE_getByType(ScrollView).instance as ScrollViewInstance,
      'scrollTo',
    );
    spy.mockClear();
    return { scroll, spy };
  }

  /** The newest card is laid out at `y` (the content then ends below it) and a frame passes. */
  async function cardLaidOut(scroll: ReturnType<typeof screen.getByTestId>, y: number, h: number) {
    fireEvent(scroll, 'contentSizeChange', 360, y + h + 40);
    fireEvent(screen.getByTestId('detail-newest-reply'), 'layout', layout(y, h));
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }

  async function startGeneration(text: string) {
    type(text);
    await generate();
    await act(async () => lastCall().respond());
  }

  test('from the first text of each generation the card is kept in view as it grows', async () => {
    const { scroll, spy } = openMeasured();
    // In a 600 high view: the card's top while it fits, then its end at the bottom; never past
    // the end of the content (40 below the card).
    const keptAt = (y: number, h: number) =>
      Math.min(Math.max(y - gap(), y + h + gap() - 600), y + h + 40 - 600);
    await startGeneration('第一次');
    expect(spy).not.toHaveBeenCalled();
    await push(event('春眠'));
    await cardLaidOut(scroll, 720, 300);
    expect(spy.mock.calls).toEqual([[{ y: keptAt(720, 300), animated: true }]]);

    // The card grows with every block and is laid out again: its newest text stays in view, and
    // at the end so do the note and the buttons under it.
    await push(event('不觉晓'), event('处处闻啼鸟'));
    await cardLaidOut(scroll, 720, 800);
    expect(spy).toHaveBeenLastCalledWith({ y: keptAt(720, 800), animated: false });
    await end();
    await cardLaidOut(scroll, 720, 900);
    expect(spy).toHaveBeenLastCalledWith({ y: keptAt(720, 900), animated: false });

    // The next generation files this reply below; its own first text is scrolled to again.
    await startGeneration('第二次');
    await push(event('夜来'));
    await cardLaidOut(scroll, 720, 60);
    expect(spy).toHaveBeenLastCalledWith({ y: keptAt(720, 60), animated: true });

    // Writing it again is a generation too.
    await end();
    spy.mockClear();
    await act(async () => fireEvent.press(screen.getByLabelText('重新生成')));
    await flush();
    await act(async () => lastCall().respond());
    await push(event('风雨声'));
    await cardLaidOut(scroll, 720, 60);
    expect(spy).toHaveBeenLastCalledWith({ y: keptAt(720, 60), animated: true });
  });

  test('a card near the end of the content: as far as the content goes, never past it', async () => {
    const { scroll, spy } = openMeasured();
    await startGeneration('第一次');
    await push(event('短'));
    // Content 720 + 60 + 40 = 820 high in a 600 high view: 220 is as far as it scrolls.
    await cardLaidOut(scroll, 720, 60);
    expect(spy).toHaveBeenLastCalledWith({ y: 220, animated: true });
  });

  test.each<[string, boolean]>([
    ['a drag after the tap, before the first text, keeps the user where they went', false],
    ['a drag before the tap does not count', true],
  ])('%s', async (_name, scrolls) => {
    const { scroll, spy } = openMeasured();
    if (scrolls) fireEvent(scroll, 'scrollBeginDrag');
    type('第一次');
    await generate();
    if (!scrolls) fireEvent(scroll, 'scrollBeginDrag');
    await act(async () => lastCall().respond());
    await push(event('春眠'));
    await cardLaidOut(scroll, 720, 60);
    expect(spy).toHaveBeenCalledTimes(scrolls ? 1 : 0);
  });
});

describe('opening the screen', () => {
  function Watcher() {
    return <Text>{`旧:${useRx(controller.newestReply)}`}</Text>;
  }

  test('the visit starts outside render, once per mount, also under StrictMode', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      controller.newestReply.value = '上次的回答';
      const r = HomeHotModel.fromJson(record('A', tool(12, { name: '工作周报' })));
      const props = { route: { params: { record: r } } } as unknown as Parameters<
        typeof HomeDetail
      >[0];
      const tree = (detail: boolean) => (
        <StrictMode>
          <Watcher />
          {detail ? <HomeDetail {...props} /> : null}
        </StrictMode>
      );
      const view = render(tree(false));
      expect(screen.getByText('旧:上次的回答')).toBeOnTheScreen();
      view.rerender(tree(true));
      expect(screen.getByText(/^旧:/)).toHaveTextContent('旧:', { exact: true });
      expect(screen.queryByTestId('detail-newest-reply')).toBeNull();
      expect(JSON.stringify(view.toJSON())).toContain('"testID":"detail-generate"');
      expect(controller.newestReply.value).toBe('');
      expect(errors.mock.calls.map((c) => String(c[0]))).not.toContainEqual(
        expect.stringContaining('Cannot update a component'),
      );
    } finally {
      errors.mockRestore();
    }
  });
});

describe('results the service wrote while the screen was away', () => {
  test('reopened: a stopped and a cut result keep their notes; a finished one has none', async () => {
    results.pages = [
      {
        code: 0,
        data: [
          { ...kept(5, '停了的', '停下的文'), end: 'stopped' },
          { ...kept(4, '断了的', '断开的文'), end: 'interrupted' },
          kept(3, '写完的', '完整的文'),
        ],
      },
    ];
    open();
    await flush();
    const [stopped, cut, whole] = screen.getAllByTestId('detail-past-reply');
    expect(within(stopped!).getByText('已停止生成')).toBeOnTheScreen();
    expect(within(cut!).getByText('回答已中断')).toBeOnTheScreen();
    expect(within(whole!).queryByTestId(/^detail-(stopped|interrupted)$/)).toBeNull();
  });

  test('reopened while the newest is written: it grows in the newest card with the stop button; a drop left for good shows the cut note', async () => {
    results.pages = [{ code: 0, data: [{ ...kept(9, '在写的', '写到这'), end: 'streaming' }] }];
    open();
    await flush();
    const card = () => screen.getByTestId('detail-newest-reply');
    expect(within(card()).getByText('写到这')).toBeOnTheScreen();
    expect(screen.getByLabelText('停止生成')).toBeOnTheScreen();
    await act(async () => lastCall().respond());
    await push(`data: ${JSON.stringify({ text: '里', id: 9 })}\n\n`);
    expect(within(card()).getByText('写到这里')).toBeOnTheScreen();
    // The connection goes, and every attempt after it fails.
    await act(async () => lastCall().fail());
    for (let i = 0; i < 6; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(30_000);
        lastCall().fail(new Error('offline'));
        await settle();
      });
    }
    expect(within(card()).getByText('回答已中断')).toBeOnTheScreen();
    expect(screen.getByLabelText('生成')).toBeOnTheScreen();
    // Followed from the service: no form of this visit to write it again from.
    expect(within(card()).queryByLabelText('重新生成')).toBeNull();
  });

  test('back online while the screen waits to read a dropped result again: read at once', async () => {
    results.pages = [{ code: 0, data: [{ ...kept(9, '在写的', '写到'), end: 'streaming' }] }];
    open();
    await flush();
    await act(async () => lastCall().respond());
    await act(async () => lastCall().fail());
    const before = calls.length;
    await act(async () => {
      comeOnline();
      await settle();
    });
    expect(calls).toHaveLength(before + 1);
    expect(lastCall().url).toContain('/ailj/v1/conv/stream/resume?msgId=9&from=2');
  });

  test('back in the foreground after a result was cut for good: read at once', async () => {
    const listeners: ((s: AppStateStatus) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      listeners.push(l as (s: AppStateStatus) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    results.pages = [{ code: 0, data: [{ ...kept(9, '在写的', '写到'), end: 'streaming' }] }];
    open();
    await flush();
    await act(async () => lastCall().fail());
    for (let i = 0; i < 6; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(30_000);
        lastCall().fail(new Error('offline'));
        await settle();
      });
    }
    expect(screen.getByText('回答已中断')).toBeOnTheScreen();
    const before = calls.length;
    await act(async () => {
      for (const l of listeners) l('background');
      for (const l of listeners) l('active');
      await settle();
    });
    expect(calls).toHaveLength(before + 1);
    expect(screen.getByLabelText('停止生成')).toBeOnTheScreen();
    spy.mockRestore();
  });
});
