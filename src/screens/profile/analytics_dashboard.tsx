// The profile's experience section: the level badge, the progress bar and the achievement badges.
import { memo } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Shades, withOpacity } from '../../ui/palette';
import type { Badge, DerivedProfile, XpProgress } from './experience';
import { ICONS, MUTED, Section } from './profile_frame';

/**
 * This is called as a plain function, not rendered as a component, so it must not use hooks and
 * its output belongs to the dashboard's own render. The badge's icon name indexes ICONS, and the
 * entry found is called with the style props, so a name used in LEVELS needs an entry there.
 */
function _buildLevelBadge(level: number, info: Badge) {
  return (
    <Box
      data-testid="level-badge"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 2,
        bgcolor: info.color,
        color: '#FFFFFF',
      }}
    >
      {ICONS[info.icon]({ sx: { fontSize: 16, color: '#FFFFFF' } })}
      <Typography sx={{ fontSize: 12, fontWeight: 'bold', color: '#FFFFFF' }}>{`LV.${level}`}</Typography>
    </Box>
  );
}

/**
 * Both arguments must describe the same level, which deriveProfile ensures by computing them from
 * one level value. The fraction runs from 0 to 1 while a determinate LinearProgress takes 0 to
 * 100, hence the multiplication: 750 XP is level 2 with 250 of 1500 gained, so the bar stands near
 * 16.7. Only the fraction is clamped, so 25,000 XP shows a full bar beside the label "15000/10000
 * XP".
 */
function _buildXPProgressBar(info: Badge, progress: XpProgress) {
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
        <Typography data-testid="level-title" sx={{ fontWeight: 600, color: info.color }}>
          {info.title}
        </Typography>
        <Typography data-testid="xp-label" sx={{ fontSize: 13, color: MUTED }}>
          {progress.label}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={progress.fraction * 100}
        aria-label="Experience"
        sx={{
          height: 8,
          borderRadius: 4,
          bgcolor: Shades.grey[200],
          '& .MuiLinearProgress-bar': {
            borderRadius: 4,
            background: `linear-gradient(90deg, ${info.color}, ${withOpacity(info.color, 0.7)})`,
          },
        }}
      />
    </Box>
  );
}

/**
 * The memo compares the derived object by reference, and deriveProfile builds a new one on each
 * call, so a render is skipped only if the caller keeps the object while the facts are unchanged.
 */
export const AnalyticsDashboard = memo(function AnalyticsDashboard({ derived }: { derived: DerivedProfile }) {
  // Locked achievements stay in the list, in grey and without the glow. Their titles serve as
  // React keys and must stay unique.
  return (
    <Section title="Analytics Dashboard" trailing={_buildLevelBadge(derived.level, derived.levelInfo)}>
      {_buildXPProgressBar(derived.levelInfo, derived.progress)}
      <Box role="list" aria-label="Achievements" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
        {derived.achievements.map((a) => (
          <Box
            key={a.title}
            role="listitem"
            aria-label={a.title}
            data-unlocked={a.unlocked}
            sx={{
              flex: 'none',
              width: 50,
              height: 50,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: a.unlocked ? a.color : '#E0E0E0',
              boxShadow: a.unlocked ? `0 0 10px ${withOpacity(a.color, 0.5)}` : 'none',
            }}
          >
            {ICONS[a.icon]({ sx: { color: a.unlocked ? '#FFFFFF' : Shades.grey[500] } })}
          </Box>
        ))}
      </Box>
    </Section>
  );
});
