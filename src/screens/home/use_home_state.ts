/** The home state with the screen: made once with its view port, started after the first frame, disposed. */
import { useCallback, useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { serverId } from '../../models/server_record';
import { afterPaint } from '../../platform/after_paint';
import { useHolders } from '../../providers/app_providers';
import { UnreadAlerts } from '../notifications/unread_alerts';
import { createHomeScreenState, type HomeScreenState, type HomeViewPort } from './home_screen_state';
import type { HomeCamera } from './use_home_camera';
import { showHomeAlert } from './views/home_alert_dialog';
import { showHomeSnackBar } from './views/home_snack_bar';
import { RedrawSignal } from './views/redraw_signal';

export interface HomeStateHandle {
  state: HomeScreenState;
  /** Tells the open sheet and dialogs to read the state again. */
  signal: RedrawSignal;
  /** Tells the map's markers to read the state again. */
  markerSignal: RedrawSignal;
  mounted: RefObject<boolean>;
  /** One screen update, the open sheet and dialogs included. */
  redraw(): void;
}

export function useHomeState(
  { moveCamera, camera }: Pick<HomeCamera, 'moveCamera' | 'camera'>,
  openServerSheet: () => Promise<void>,
): HomeStateHandle {
  const holders = useHolders();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [signal] = useState(() => new RedrawSignal());
  const [markerSignal] = useState(() => new RedrawSignal());
  const mounted = useRef(false);
  const stateRef = useRef<HomeScreenState | null>(null);
  const openSheet = useRef(openServerSheet);
  openSheet.current = openServerSheet;

  const [state] = useState(() => {
    const view: HomeViewPort = {
      redraw: () => {
        rebuild();
        signal.emit();
      },
      // A probe result: the open sheet or dialog, and the screen only when its overlay or selection shows it.
      probeChanged: (id) => {
        signal.emit();
        const s = stateRef.current;
        const shown = [s?.overlayServer, s?.selectedServerData].some(
          (server) => server && serverId(server) === id,
        );
        if (shown) rebuild();
      },
      markersChanged: () => markerSignal.emit(),
      listArrived: () => {
        signal.emit();
        afterPaint(() => {
          if (mounted.current) rebuild();
        });
      },
      isMounted: () => mounted.current,
      showSnackBar: (s) =>
        showHomeSnackBar(s, stateRef.current?.currentIndex ?? 0, stateRef.current?.appTheme === 'simple'),
      showDialog: showHomeAlert,
      openServerSheet: () => openSheet.current(),
      moveCamera: (center) => moveCamera(center),
      camera,
    };
    return createHomeScreenState({ view, vpn: holders.vpn, auth: holders.auth });
  });
  stateRef.current = state;

  useEffect(() => {
    mounted.current = true;
    // After the first frame, as the state expects.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) {
        state.initState();
        state.didChangeDependencies();
        void UnreadAlerts.instance.refresh(holders.auth.token);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      mounted.current = false;
      state.dispose();
      // The next account learns its own count.
      UnreadAlerts.instance.set(null);
    };
  }, [state, holders]);

  const redraw = useCallback(() => {
    rebuild();
    signal.emit();
  }, [signal]);

  return { state, signal, markerSignal, mounted, redraw };
}
