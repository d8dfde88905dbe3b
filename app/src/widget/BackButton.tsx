import { Nav } from '../navigation/Nav';
import { AppPressable } from './AppPressable';
import { AssetImage } from './FastWidget';

/** The back icon of the title bars: 16 × 16 in a 48 × 48 touch area; goes back by default. */
export function BackButton({
  onPress = () => Nav.goBack(),
  icon = 'icon-back-black.png',
  size = 16,
  area = 48,
}: {
  onPress?: () => void;
  icon?: string;
  size?: number;
  area?: number;
}) {
  return (
    <AppPressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={4}
      onPress={onPress}
      style={{ width: area, height: area, alignItems: 'center', justifyContent: 'center' }}
    >
      <AssetImage name={icon} width={size} height={size} />
    </AppPressable>
  );
}
