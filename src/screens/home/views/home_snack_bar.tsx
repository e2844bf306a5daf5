/** The home state's floating messages, drawn above the bottom bar. */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import InfoIcon from '@mui/icons-material/Info';
import { showSnackBar } from '../../../ui/messenger';
import { _getDynamicHeight } from '../../../widgets/bottom_navigation_widget';
import type { HomeSnackBar } from '../state/view_port';

const BAR_MARGIN = 23;

export function showHomeSnackBar(s: HomeSnackBar, currentIndex: number, simpleLayout: boolean): void {
  const size = s.iconSize ?? 16;
  const icon =
    s.icon === 'sparkle' ? (
      <AutoAwesomeIcon sx={{ color: '#FFFFFF', fontSize: size }} />
    ) : s.icon === 'info' ? (
      <InfoIcon sx={{ color: '#FFFFFF', fontSize: size }} />
    ) : undefined;
  showSnackBar({
    text: s.text,
    color: s.color,
    durationMs: s.durationMs,
    icon,
    // Above the bottom bar of the map layout; the simple layout has none.
    bottomOffset: simpleLayout ? 16 : _getDynamicHeight(currentIndex) + BAR_MARGIN + 8,
  });
}
