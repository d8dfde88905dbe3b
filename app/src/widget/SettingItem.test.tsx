/*
 * Checks the right-hand group of a settings row, its press handling and its shared height. The
 * height test loads fresh copies of the modules, because the value is kept in module scope after
 * the first read and the earlier renders have already read it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ScreenUtil } from '../utils/ScreenUtil';
import { SettingItem } from './SettingItem';

jest.useFakeTimers();

describe('SettingItem', () => {
  test.each([
    [true, ['trailing', 'setting-item-arrow-gap', 'setting-item-arrow']],
    [false, ['trailing']],
  ])('showArrow %p: right group is %j', (showArrow, ids) => {
    render(
      <SettingItem
        title="昵称"
        trailing={<Text testID="trailing">暂无</Text>}
        showArrow={showArrow}
      />,
    );
    // The fragment around the gap and the arrow adds no node of its own, so both appear as direct
    // children after the trailing element.
    const right = screen.getByTestId('setting-item-trailing');
    expect(
      right.children.map((c: string | { props: { testID?: string } }) =>
        typeof c === 'string' ? c : c.props.testID,
      ),
    ).toEqual(ids);
    if (showArrow) expect(screen.getByTestId('setting-item-arrow-gap')).toHaveStyle({ width: 2 });
  });

  test('without a trailing element: an empty grey text; the whole row runs the action', () => {
    const onTap = jest.fn();
    render(<SettingItem title="性别" onTap={onTap} testID="row" />);
    const trailing = within(screen.getByTestId('setting-item-trailing')).getByText('');
    expect(trailing).toHaveStyle({ color: '#999999', fontSize: 12 });
    fireEvent.press(screen.getByTestId('row'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('defaultHeight is 56 height units, converted once, on first read', () => {
    jest.isolateModules(() => {
      const fresh: { SettingItem: typeof SettingItem } = require('./SettingItem');
      const units: { ScreenUtil: typeof ScreenUtil } = require('../utils/ScreenUtil');
      units.ScreenUtil.init(360, 1380);
      expect(fresh.SettingItem.defaultHeight).toBe(112);
      // Halving the screen height would change a new conversion, so the second 112 shows that the
      // first result was kept.
      units.ScreenUtil.init(360, 690);
      expect(fresh.SettingItem.defaultHeight).toBe(112);
    });
  });
});
