/** The bar's colours, curves and the tap pulse its items and "Switch" button share. */
import { keyframes } from '@mui/material/styles';
import { argb } from '../../ui/palette';

export const PURPLE_600 = argb(0xff8e24aa);
export const GREY_600 = argb(0xff757575);
export const PURPLE_400 = argb(0xffab47bc);
export const BLUE_500 = argb(0xff2196f3);
export const GREEN_400 = argb(0xff66bb6a);
export const GREEN_600 = argb(0xff43a047);
export const RED_600 = argb(0xffe53935);

export const ELASTIC = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
/** One tap pulse: 300 ms forward, 300 ms back. */
export const PULSE_MS = 600;

const ICON_PULSE = `
  0% { transform: scale(1) rotate(0turn); }
  50% { transform: scale(1.2) rotate(0.1turn); }
  100% { transform: scale(1) rotate(0turn); }
`;
const BUTTON_PULSE = `0% { transform: scale(1); } 50% { transform: scale(0.95); } 100% { transform: scale(1); }`;
// Two names for each pulse: a new tap switches the name, which restarts the animation on the same element.
// Remounting to restart it would drop a press that is under way.
const twoNames = (name: string, frames: string) =>
  [0, 1].map((i) => keyframes(`label:${name}-${i};${frames}`));
export const iconPulses = twoNames('icon-pulse', ICON_PULSE);
export const buttonPulses = twoNames('button-pulse', BUTTON_PULSE);

/** The animation of one pulse, or none while no pulse plays. */
export function pulseAnimation(
  pulse: number,
  names: readonly ReturnType<typeof keyframes>[],
  curve: string,
): string {
  return pulse ? `${names[pulse % 2]} ${PULSE_MS}ms ${curve}` : 'none';
}
