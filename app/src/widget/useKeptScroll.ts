import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewInstance } from 'react-native';

/**
 * Keeps a scroll view where the user left it while another screen covers its own. The browser
 * hides a covered screen, which loses the scroll position (and reports a bogus one on the way),
 * so the offset is recorded only while the screen is in front and put back when it returns.
 * Outside a navigator (tests, a lone screen) it only records.
 */
export function useKeptScroll() {
  const ref = useRef<ScrollViewInstance>(null);
  const offset = useRef(0);
  const inFront = useRef(true);
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    if (!navigation) return undefined;
    inFront.current = navigation.isFocused();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const offBlur = navigation.addListener('blur', () => {
      inFront.current = false;
    });
    const offFocus = navigation.addListener('focus', () => {
      const y = offset.current;
      const restore = () => ref.current?.scrollTo({ y, animated: false });
      restore();
      // Once more after the screen is shown again and laid out.
      frame = requestAnimationFrame(() => {
        restore();
        inFront.current = true;
      });
    });
    return () => {
      offBlur();
      offFocus();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [navigation]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (inFront.current) offset.current = e.nativeEvent.contentOffset.y;
  }, []);

  return { ref, onScroll, scrollEventThrottle: 16 } as const;
}
