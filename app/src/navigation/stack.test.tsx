import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type * as Browser from './stack';

type ReactTestInstance = ReturnType<typeof render>['UNSAFE_root'];

// The browser's variant (the app project resolves `./stack` to the phone's native stack).
const { createStackNavigator } = jest.requireActual('./stack.tsx') as typeof Browser;

type Params = { A: undefined; B: { n: number }; C: undefined };
const Stack = createStackNavigator<Params>();
const ref = createNavigationContainerRef<Params>();
const events: string[] = [];

function Page({ name }: { name: string }) {
  return <Text testID={`text-${name}`}>{name}</Text>;
}

function mount() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator
        initialRouteName="A"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#123456' } }}
        screenListeners={({ route }) => ({
          focus: () => events.push(`focus ${route.name}`),
          blur: () => events.push(`blur ${route.name}`),
        })}
      >
        <Stack.Screen name="A">{() => <Page name="A" />}</Stack.Screen>
        <Stack.Screen name="B">{() => <Page name="B" />}</Stack.Screen>
        <Stack.Screen name="C">{() => <Page name="C" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** For each mounted screen: whether it is shown, and hidden from screen readers. */
function layers(): Record<string, [display: unknown, hidden: unknown]> {
  const out: Record<string, [unknown, unknown]> = {};
  for (const name of ['A', 'B', 'C']) {
    const text = screen.queryByTestId(`text-${name}`, { includeHiddenElements: true });
    if (text === null) continue;
    let layer: ReactTestInstance | null = text;
    while (layer !== null && layer.props['aria-hidden'] === undefined) layer = layer.parent;
    const style = StyleSheet.flatten(layer?.props.style) as { display?: unknown };
    out[name] = [style.display, layer?.props['aria-hidden']];
  }
  return out;
}

beforeEach(() => {
  events.length = 0;
});

test('the browser stack keeps the screens under the top one mounted but hidden, and pops them', () => {
  mount();
  expect(layers()).toEqual({ A: ['flex', false] });
  act(() => ref.navigate('B', { n: 1 }));
  expect(layers()).toEqual({ A: ['none', true], B: ['flex', false] });
  act(() => ref.dispatch({ type: 'REPLACE', payload: { name: 'C' } }));
  expect(layers()).toEqual({ A: ['none', true], C: ['flex', false] });
  act(() => ref.goBack());
  expect(layers()).toEqual({ A: ['flex', false] });
  // A screen taken off the stack is removed, not blurred.
  expect(events).toEqual(['focus A', 'blur A', 'focus B', 'focus C', 'focus A']);
});

test('the content takes the screen options and the params reach the screen', () => {
  mount();
  act(() => ref.navigate('B', { n: 7 }));
  let content: ReactTestInstance | null = screen.getByTestId('text-B');
  while (content !== null && StyleSheet.flatten(content.props.style)?.backgroundColor !== '#123456')
    content = content.parent;
  // The content view, inside the shown screen's layer.
  let layer = content?.parent ?? null;
  while (layer !== null && layer.props['aria-hidden'] === undefined) layer = layer.parent;
  expect(content).not.toBeNull();
  expect(layer?.props['aria-hidden']).toBe(false);
  expect(ref.getCurrentRoute()).toMatchObject({ name: 'B', params: { n: 7 } });
});
