/** The simple layout's large animated connect button, and which animation each VPN status plays. */
import { Component, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { VpnStatus } from '../../../models/vpn_types';

export type ConnectionAnimation = 'connect' | 'connected' | 'loading';

/** Busy while connecting or disconnecting, the connected loop while connected, the connect loop otherwise. */
export function connectionAnimationFor(status: VpnStatus): ConnectionAnimation {
  if (
    status === VpnStatus.connecting ||
    status === VpnStatus.reconnecting ||
    status === VpnStatus.disconnecting
  )
    return 'loading';
  if (status === VpnStatus.connected) return 'connected';
  return 'connect';
}

// The player and the animation files load on first use, so the first screen does not carry them.
const animationFiles: Record<ConnectionAnimation, () => Promise<{ default: unknown }>> = {
  connect: () => import('../../../assets/animations/connect.json'),
  connected: () => import('../../../assets/animations/connected.json'),
  loading: () => import('../../../assets/animations/loading.json'),
};
const loaded = new Map<ConnectionAnimation, object>();

const Player = lazy(async () => {
  const { LottieSvg } = await import('lottie-react');
  return {
    default: ({ src }: { src: object }) => (
      <LottieSvg src={src} loop autoplay style={{ width: '100%', height: '100%' }} aria-hidden />
    ),
  };
});

function useAnimationData(name: ConnectionAnimation): object | undefined {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (loaded.has(name)) return;
    let live = true;
    animationFiles[name]().then(
      (module) => {
        loaded.set(name, module.default as object);
        if (live) setVersion((v) => v + 1);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [name]);
  return loaded.get(name);
}

/** Shown until the animation is ready (and if it cannot load). */
function StillGlyph({ name }: { name: ConnectionAnimation }) {
  const color = name === 'connected' ? '#4CAF50' : name === 'loading' ? '#FFB300' : '#FFFFFF';
  return (
    <Box
      aria-hidden
      sx={{
        width: 110,
        height: 110,
        borderRadius: '50%',
        border: `5px solid ${color}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PowerSettingsNewIcon sx={{ color, fontSize: 56 }} />
    </Box>
  );
}

/** A player that fails (a broken file, no SVG support) leaves the still glyph rather than an empty screen. */
class PlayerBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * The large animated button of the simple layout: 200 points high, full width; one looping animation in a
 * 200 by 200 box chosen by the VPN status. A tap anywhere on it toggles the connection.
 */
export function ConnectionButton({ status, onTap }: { status: VpnStatus; onTap: () => void }) {
  const name = connectionAnimationFor(status);
  const data = useAnimationData(name);
  const stops = [VpnStatus.connected, VpnStatus.connecting, VpnStatus.reconnecting].includes(status);
  const label = stops ? 'Disconnect' : 'Connect';
  return (
    <ButtonBase
      aria-label={label}
      aria-busy={name === 'loading' || undefined}
      data-animation={name}
      onClick={onTap}
      sx={{ width: '100%', height: 200, borderRadius: '24px', display: 'flex', justifyContent: 'center' }}
    >
      <Box sx={{ width: 200, height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {data ? (
          <PlayerBoundary key={name} fallback={<StillGlyph name={name} />}>
            <Suspense fallback={<StillGlyph name={name} />}>
              <Player src={data} />
            </Suspense>
          </PlayerBoundary>
        ) : (
          <StillGlyph name={name} />
        )}
      </Box>
    </ButtonBase>
  );
}
