import { lazy, memo, Suspense, useCallback, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DiamondIcon from '@mui/icons-material/Diamond';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import FlightTakeoffIcon from '@mui/icons-material/FlightTakeoff';
import LogoutIcon from '@mui/icons-material/Logout';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import StarIcon from '@mui/icons-material/Star';
import StorageIcon from '@mui/icons-material/Storage';
import TimelineIcon from '@mui/icons-material/Timeline';
import TimerIcon from '@mui/icons-material/Timer';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import VpnLockOutlinedIcon from '@mui/icons-material/VpnLockOutlined';
import WatchLaterIcon from '@mui/icons-material/WatchLater';
import { VpnStatus } from '../models/vpn_types';
import { useHolders, useListenWhileVisible } from '../providers/app_providers';
import { showDialog } from '../ui/dialogs';
import { lightPageTheme } from './light_theme';
import { Colors, Shades, withOpacity } from '../ui/palette';
import {
  _calculateUserLevel,
  _calculateXP,
  _getLevelInfo,
  _getSessionAchievement,
  _getSuccessRateAchievement,
  _getTimeAchievement,
  _getUnlockedAchievements,
  connectionChartBars,
  sameBars,
  factsKey,
  factsOf,
  successRate,
  totalHours,
  xpProgress,
  type Badge,
  type ChartBar,
  type ProfileFacts,
  type ProfileIcon,
} from './profile/experience';

const ConnectionChart = lazy(() => import('./profile/connection_chart'));

const ICONS: Record<ProfileIcon, (props: { sx?: object }) => ReactNode> = {
  shieldOutlined: (p) => <ShieldOutlinedIcon {...p} />,
  security: (p) => <SecurityIcon {...p} />,
  verifiedUser: (p) => <VerifiedUserIcon {...p} />,
  militaryTech: (p) => <MilitaryTechIcon {...p} />,
  trophy: (p) => <EmojiEventsIcon {...p} />,
  playArrow: (p) => <PlayArrowIcon {...p} />,
  trendingUp: (p) => <TrendingUpIcon {...p} />,
  star: (p) => <StarIcon {...p} />,
  verified: (p) => <VerifiedIcon {...p} />,
  timer: (p) => <TimerIcon {...p} />,
  flightTakeoff: (p) => <FlightTakeoffIcon {...p} />,
  watchLater: (p) => <WatchLaterIcon {...p} />,
  schedule: (p) => <ScheduleIcon {...p} />,
  diamond: (p) => <DiamondIcon {...p} />,
  checkCircle: (p) => <CheckCircleIcon {...p} />,
};

const CARD = '#FFFFFF';
const CARD_SHADOW = '0 2px 10px rgba(0, 0, 0, 0.06)';
const TEXT = Shades.grey[900];
const MUTED = Shades.grey[600];

/** Everything that changes only when the user record's statistics do. */
function derive(facts: ProfileFacts | null) {
  const xp = _calculateXP(facts);
  const level = _calculateUserLevel(xp);
  const rate = successRate(facts);
  return {
    xp,
    level,
    levelInfo: _getLevelInfo(level),
    progress: xpProgress(xp, level),
    achievements: _getUnlockedAchievements(facts),
    sessionTier: _getSessionAchievement(facts?.totalConnections ?? 0),
    timeTier: _getTimeAchievement(totalHours(facts)),
    rateTier: _getSuccessRateAchievement(rate),
  };
}

function Section({
  title,
  trailing,
  children,
}: {
  title: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', color: TEXT }}>
          {title}
        </Typography>
        {trailing}
      </Box>
      {children}
    </Box>
  );
}

function Row({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.75 }}>
      <Typography sx={{ color: MUTED }}>{label}</Typography>
      <Typography data-testid={`row-${label}`} sx={{ fontWeight: 600, color: color ?? TEXT }}>
        {value}
      </Typography>
    </Box>
  );
}

function LiveTile({ title, value, caption }: { title: string; value: string; caption: string }) {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: 3, bgcolor: Shades.grey[100] }}>
      <Typography sx={{ fontSize: 12, color: MUTED }}>{title}</Typography>
      <Typography data-testid={`tile-${title}`} sx={{ fontSize: 20, fontWeight: 'bold', color: TEXT }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: Shades.green[700] }}>{caption}</Typography>
    </Box>
  );
}

function StatCard({
  title,
  value,
  icon,
  color,
  tier,
}: {
  title: string;
  value: string;
  icon: ReactNode;
  color: string;
  tier?: Badge | null;
}) {
  return (
    <Box
      data-testid={`stat-${title}`}
      sx={{
        position: 'relative',
        p: 1.5,
        borderRadius: 3,
        bgcolor: CARD,
        border: `1px solid ${withOpacity(color, 0.3)}`,
      }}
    >
      <Box sx={{ color }}>{icon}</Box>
      {tier && (
        <Box sx={{ position: 'absolute', top: 8, right: 8 }} aria-label={tier.title}>
          {ICONS[tier.icon]({ sx: { fontSize: 18, color: tier.color } })}
        </Box>
      )}
      <Typography sx={{ fontSize: 12, color: MUTED, mt: 0.5 }}>{title}</Typography>
      <Typography noWrap data-testid="stat-value" sx={{ fontSize: 18, fontWeight: 'bold', color: TEXT }}>
        {value}
      </Typography>
      {tier && (
        <Typography data-testid="stat-tier" sx={{ fontSize: 10, color: tier.color, fontWeight: 600 }}>
          {tier.title}
        </Typography>
      )}
    </Box>
  );
}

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

function _buildXPProgressBar(info: Badge, progress: ReturnType<typeof xpProgress>) {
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

function LogoutDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog open onClose={() => close(false)} aria-labelledby="logout-title">
        <DialogTitle id="logout-title">Logout</DialogTitle>
        <DialogContent>
          <Typography>Are you sure you want to logout?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)} sx={{ color: Shades.red[600] }}>
            Logout
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

const card = { borderRadius: 4, bgcolor: CARD, boxShadow: CARD_SHADOW } as const;

interface UserCardProps {
  name: string;
  premium: boolean;
  lastLogin: string;
  connected: boolean;
}

const UserCard = memo(function UserCard({ name, premium, lastLogin, connected }: UserCardProps) {
  return (
    <Box
      data-testid="user-card"
      sx={{ ...card, display: 'flex', alignItems: 'center', gap: 1.5, p: 2, mb: 3 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: Shades.blue[700],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 'bold' }}>
          {name}
        </Typography>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            px: 1,
            py: 0.25,
            my: 0.5,
            borderRadius: 2,
            fontSize: 11,
            fontWeight: 600,
            bgcolor: premium ? Shades.amber[700] : Shades.grey[200],
            color: premium ? '#FFFFFF' : Shades.grey[800],
          }}
        >
          {premium ? 'Premium Subscription' : 'Basic Subscription'}
        </Box>
        <Typography sx={{ fontSize: 12, color: MUTED }}>{lastLogin}</Typography>
      </Box>
      {connected ? (
        <VpnLockIcon aria-label="Protected" sx={{ color: Colors.green, fontSize: 32 }} />
      ) : (
        <VpnLockOutlinedIcon aria-label="Unprotected" sx={{ color: Colors.red, fontSize: 32 }} />
      )}
    </Box>
  );
});

/** The only part that follows every second of a connection. */
function SecurityDashboard({
  connected,
  duration,
  sessions,
}: {
  connected: boolean;
  duration: string | null;
  sessions: number;
}) {
  return (
    <Section title="Security Dashboard">
      <Box sx={{ ...card, p: 2 }}>
        <Row
          label="VPN Status"
          value={connected ? 'Protected' : 'Disconnected'}
          color={connected ? Colors.green : Colors.red}
        />
        <Row
          label="Current connection"
          value={connected ? (duration ?? 'Connected (initializing...)') : 'Not connected'}
          color={connected ? (duration ? Colors.green : Colors.orange) : undefined}
        />
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
          <LiveTile title="Total Sessions" value={String(sessions)} caption="Real time" />
          <LiveTile
            title="Session Duration"
            value={connected ? (duration ?? 'Starting...') : '0h 0m'}
            caption="Live tracking"
          />
        </Box>
      </Box>
    </Section>
  );
}

type Derived = ReturnType<typeof derive>;

const AnalyticsDashboard = memo(function AnalyticsDashboard({ derived }: { derived: Derived }) {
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

interface StatValues {
  sessions: string;
  totalTime: string;
  lastServer: string;
  lastProtocol: string;
  rate: string;
  failed: string;
  derived: Derived;
}

const StatCards = memo(function StatCards(v: StatValues) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 3 }}>
      <StatCard
        title="Total Sessions"
        value={v.sessions}
        icon={<TimelineIcon />}
        color={Colors.blue}
        tier={v.derived.sessionTier}
      />
      <StatCard
        title="Total Time"
        value={v.totalTime}
        icon={<AccessTimeIcon />}
        color={Colors.green}
        tier={v.derived.timeTier}
      />
      <StatCard title="Last Server" value={v.lastServer} icon={<StorageIcon />} color={Colors.purple} />
      <StatCard title="Last Protocol" value={v.lastProtocol} icon={<SecurityIcon />} color={Colors.orange} />
      <StatCard
        title="Success Rate"
        value={v.rate}
        icon={<CheckCircleIcon />}
        color={Colors.teal}
        tier={v.derived.rateTier}
      />
      <StatCard title="Failed Attempts" value={v.failed} icon={<ErrorOutlinedIcon />} color={Colors.red} />
    </Box>
  );
});

const ConnectionHistory = memo(
  function ConnectionHistory({ bars, width }: { bars: readonly ChartBar[]; width?: number }) {
    return (
      <Section
        title="Connection History"
        trailing={
          <Typography sx={{ fontSize: 11, fontWeight: 600, color: Shades.green[700] }}>Live Data</Typography>
        }
      >
        <Box sx={{ ...card, p: 2 }}>
          <Box sx={{ display: 'flex', gap: 2, mb: 1 }}>
            <Legend color={Shades.blue[600]} text="Connected Time" />
            <Legend color={Shades.green[600]} text="Current Session" />
          </Box>
          <Suspense fallback={<Box sx={{ height: 180 }} />}>
            <ConnectionChart bars={bars} width={width} />
          </Suspense>
        </Box>
      </Section>
    );
  },
  (prev, next) => prev.width === next.width && sameBars(prev.bars, next.bars),
);

const SystemStatus = memo(function SystemStatus({ onLogout }: { onLogout: () => void }) {
  return (
    <Section title="System Status">
      <Box
        role="button"
        tabIndex={0}
        aria-label="Logout"
        onClick={onLogout}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onLogout()}
        sx={{ ...card, display: 'flex', alignItems: 'center', gap: 1.5, p: 2, cursor: 'pointer' }}
      >
        <LogoutIcon sx={{ color: Shades.red[600] }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>Logout</Typography>
          <Typography sx={{ fontSize: 12, color: MUTED }}>Sign out from your account</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: MUTED }} />
      </Box>
    </Section>
  );
});

/**
 * The profile tab: the user, live protection, experience and achievements, statistics and sign-out. It follows
 * both holders, so it rebuilds every second of a connection while on screen: only the live dashboard redraws.
 */
export function ProfileScreen({ chartWidth }: { chartWidth?: number } = {}) {
  const holders = useHolders();
  // No per-second redraws while the app is off screen.
  const auth = useListenWhileVisible(holders.auth);
  const vpn = useListenWhileVisible(holders.vpn);
  const user = auth.currentUser;
  const connected = vpn.status === VpnStatus.connected;

  const facts = factsOf(user);
  const key = factsKey(facts);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the facts
  const derived = useMemo(() => derive(facts), [key]);
  const bars = connectionChartBars(facts, connected, new Date());

  const duration = user?.connectionStartTime ? user.getCurrentConnectionDuration() : null;

  const _logout = useCallback(async () => {
    const yes = await showDialog<boolean>((close) => <LogoutDialog close={close} />);
    if (yes) await auth.logout();
  }, [auth]);
  const onLogout = useCallback(() => void _logout(), [_logout]);

  return (
    <ThemeProvider theme={lightPageTheme}>
      <Box data-testid="profile-screen" sx={{ minHeight: '100%', bgcolor: Shades.grey[50], color: TEXT }}>
        <Box component="header" sx={{ px: 2, py: 2 }}>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 'bold' }}>
            Profile
          </Typography>
        </Box>
        <Box sx={{ px: 2, pb: 12 }}>
          <UserCard
            name={user?.username || auth.username || 'User'}
            premium={user?.isPremium ?? false}
            lastLogin={user?.lastLoginTime ? `Last login: ${user.getLastLoginTimeAgo()}` : 'Welcome!'}
            connected={connected}
          />
          <SecurityDashboard
            connected={connected}
            duration={duration}
            sessions={user?.totalConnections ?? 0}
          />
          <AnalyticsDashboard derived={derived} />
          <StatCards
            sessions={String(user?.totalConnections ?? 0)}
            totalTime={user?.formattedTotalConnectionTime ?? '0h 0m'}
            lastServer={user?.lastConnectedServer ?? 'None'}
            lastProtocol={user?.lastConnectedProtocol ?? 'None'}
            rate={user?.formattedConnectionSuccessRate ?? '0%'}
            failed={String(user?.failedConnections ?? 0)}
            derived={derived}
          />
          <ConnectionHistory bars={bars} width={chartWidth} />
          <SystemStatus onLogout={onLogout} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}

function Legend({ color, text }: { color: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
      <Typography sx={{ fontSize: 12, color: MUTED }}>{text}</Typography>
    </Box>
  );
}
