import type { ParamListBase, StackNavigationState } from '@react-navigation/native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

/**
 * The browser's stack of screens: what the native stack draws there (every screen of the stack
 * mounted, only the focused one shown, no transition), without the header kit it brings along,
 * which the app does not use (no screen shows a header). The phone keeps the native stack.
 */
function BrowserStackNavigator(props: NativeStackNavigatorProps) {
  // The router takes what it knows of the options; the rest is header settings no screen uses.
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, props);
  return render(<BrowserStackView state={state} descriptors={descriptors} />);
}

type Descriptors = ReturnType<typeof useNavigationBuilder>['descriptors'];

function BrowserStackView({
  state,
  descriptors,
}: {
  state: StackNavigationState<ParamListBase>;
  descriptors: Descriptors;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.fill}>
      {state.routes.map((route, i) => {
        const descriptor = descriptors[route.key];
        if (descriptor === undefined) return null;
        const focused = i === state.index;
        const { contentStyle } = descriptor.options as { contentStyle?: object };
        return (
          <View
            key={route.key}
            aria-hidden={!focused}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: colors.background, display: focused ? 'flex' : 'none' },
            ]}
          >
            <View style={[styles.fill, contentStyle]}>{descriptor.render()}</View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** Same screens, options and types as the native stack, so the route table is written once. */
export const createStackNavigator = ((config?: object) =>
  createNavigatorFactory(BrowserStackNavigator)(config)) as typeof createNativeStackNavigator;
