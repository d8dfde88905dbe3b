import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { MainTabBar } from '../pages/main/MainTabBar';
import { AppPressable, PRESSED_OPACITY, type PressFeedback } from './AppPressable';
import { SettingItem } from './SettingItem';
import { WidgetUtil } from './WidgetUtil';

function opacityOf(testID: string): number | undefined {
  return (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { opacity?: number })
    .opacity;
}

describe('pressed feedback', () => {
  it.each<[string, PressFeedback, boolean, boolean, number | undefined, boolean]>([
    // name, feedback, pressed, disabled, opacity, shade
    ['a tile held down dims', 'dim', true, false, PRESSED_OPACITY, false],
    ['a tile at rest is untouched', 'dim', false, false, undefined, false],
    ['a white row held down gets a shade', 'darken', true, false, undefined, true],
    ['a disabled control shows nothing', 'dim', true, true, undefined, false],
    ['a disabled row shows nothing', 'darken', true, true, undefined, false],
    ['a mask never reacts', 'none', true, false, undefined, false],
  ])('%s', (_name, feedback, pressed, disabled, opacity, shade) => {
    render(
      <AppPressable
        testID="control"
        feedback={feedback}
        disabled={disabled}
        testOnly_pressed={pressed}
        style={{ borderRadius: 8 }}
      >
        <Text>瓦片</Text>
      </AppPressable>,
    );
    expect(opacityOf('control')).toBe(opacity);
    expect(screen.queryByTestId('pressed-shade') !== null).toBe(shade);
    // The control's own style survives the feedback.
    expect(StyleSheet.flatten(screen.getByTestId('control').props.style)).toMatchObject({
      borderRadius: 8,
    });
  });

  it('keeps a style that depends on the pressed state', () => {
    render(
      <AppPressable
        testID="control"
        testOnly_pressed
        style={({ pressed }) => ({ backgroundColor: pressed ? 'red' : 'blue' })}
      />,
    );
    expect(StyleSheet.flatten(screen.getByTestId('control').props.style)).toMatchObject({
      backgroundColor: 'red',
      opacity: PRESSED_OPACITY,
    });
  });

  it.each([
    ['a long button', () => WidgetUtil.longButton('登录', 'green', () => {})],
    ['a dialog button', () => WidgetUtil.dialogButton('确认', () => {})],
    ['a settings row', () => <SettingItem title="昵称" onTap={() => {}} />],
  ])('%s is built on it, so it answers a touch', (_name, build) => {
    render(<>{build()}</>);
    expect(screen.UNSAFE_getAllByType(AppPressable)).toHaveLength(1);
  });

  test('the tab slots and the question button answer a touch; a slot keeps its selected state', () => {
    render(
      <MainTabBar
        slots={[
          { label: '首页', iconOff: 'off.png', iconOn: 'on.png' },
          { label: null, iconOff: null, iconOn: null },
          { label: '我的', iconOff: 'off.png', iconOn: 'on.png' },
        ]}
        currentTab={0}
        onSelect={() => {}}
        onQuestion={() => {}}
      />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['首页', '我的']);
    expect(tabs[0]).toBeSelected();
    expect(tabs[1]).not.toBeSelected();
    // Two slots and the question button, each on the shared pressable.
    expect(screen.UNSAFE_getAllByType(AppPressable)).toHaveLength(3);
  });
});
