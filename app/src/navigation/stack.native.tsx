// The phone's stack of screens: the platform's own, through react-native-screens.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
