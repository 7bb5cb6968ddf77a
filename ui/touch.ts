import type { ViewStyle } from 'react-native';

/** The smallest touch area of any control, in points (Apple's and Android's guidance). */
export const MIN_TOUCH = 44;

/**
 * The style of a control's touch area around a drawn part `width` × `height` points big: at least
 * MIN_TOUCH each way, centred on that part, with negative margins so the layout around it stays
 * where it was. `hitSlop` would do this on a phone, but the web ignores it.
 */
export function touchArea(width: number | null, height: number): ViewStyle {
  const grow = (size: number) => -Math.max(0, (MIN_TOUCH - size) / 2);
  return {
    minHeight: MIN_TOUCH,
    marginVertical: grow(height),
    justifyContent: 'center',
    alignItems: 'center',
    ...(width === null ? {} : { minWidth: MIN_TOUCH, marginHorizontal: grow(width) }),
  };
}
