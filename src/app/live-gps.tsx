// The live GPS accuracy line of the screens that take corners, so a surveyor sees how good a fix is before
// pressing the button.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FAIR_ACCURACY_M, gpsQuality } from '../services/corner-sampler';
import { DeviceService, MOCK_LOCATION_TEXT } from '../services/device-service';
import type { Position } from '../platform/types';
import './live-gps.css';

export interface LiveGps {
  /** The latest fix, or null before the first. */
  fix: Position | null;
  /** The feed's failure text, or null. */
  failure: string | null;
  /** Whether the feed is open (it opens on its own only where location is allowed already). */
  watching: boolean;
  /** Opens the feed now, once the user has allowed location (after a corner's permission request). */
  start: () => void;
  /** Opens the feed if location is allowed already; asks nothing. */
  startIfAllowed: () => void;
  /**
   * Closes the feed while another screen covers this one (it takes its own fixes); the undo opens it again if
   * it was open.
   */
  pause: () => () => void;
}

/**
 * The feed of fixes while the screen is open; it never asks for the permission by itself. It opens at once where
 * location is allowed, unless `liveFromStart` is false (the screen opens it when its own first request is done).
 */
export function useLiveGps({ liveFromStart = true }: { liveFromStart?: boolean } = {}): LiveGps {
  const [fix, setFix] = useState<Position | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [watching, setWatching] = useState(false);
  const stopRef = useRef<(() => void) | null>(null);

  const start = useCallback(() => {
    if (stopRef.current) return;
    setFailure(null);
    setWatching(true);
    stopRef.current = new DeviceService().watchPosition({
      onFix: (next) => {
        setFix(next);
        setFailure(null);
      },
      onError: (error) => {
        setFailure(String(error));
        stopRef.current?.();
        stopRef.current = null;
        setWatching(false);
      },
    });
  }, []);

  const pause = useCallback(() => {
    const stop = stopRef.current;
    if (!stop) return () => {};
    stop();
    stopRef.current = null;
    return () => start();
  }, [start]);

  const live = useRef(true);
  const startIfAllowed = useCallback(() => {
    new DeviceService().locationAllowed().then(
      (allowed) => {
        if (live.current && allowed) start();
      },
      () => {},
    );
  }, [start]);

  const fromStart = useRef(liveFromStart);
  useEffect(() => {
    live.current = true;
    if (fromStart.current) startIfAllowed();
    return () => {
      live.current = false;
      stopRef.current?.();
      stopRef.current = null;
    };
  }, [startIfAllowed]);

  return { fix, failure, watching, start, startIfAllowed, pause };
}

const QUALITY_WORDS = { good: 'good', fair: 'fair', rough: `too rough: corners wait for ±${FAIR_ACCURACY_M} m` } as const;

/** The line's text and its state, or null while there is nothing to tell. */
function liveGpsLine(gps: Pick<LiveGps, 'fix' | 'failure' | 'watching'>): { text: string; state: 'good' | 'fair' | 'rough' | 'waiting' } | null {
  if (gps.failure !== null) return { text: `GPS: ${gps.failure}`, state: 'rough' };
  if (gps.fix === null) return gps.watching ? { text: 'GPS: waiting for a fix', state: 'waiting' } : null;
  if (gps.fix.mock === true) return { text: MOCK_LOCATION_TEXT, state: 'rough' };
  const quality = gpsQuality(gps.fix.accuracy);
  const metres = gps.fix.accuracy === undefined ? '?' : Math.round(gps.fix.accuracy);
  return { text: `GPS ±${metres} m · ${QUALITY_WORDS[quality]}`, state: quality };
}

/** The accuracy line; a live region, so a screen reader hears it change. */
export function LiveGpsLine({ gps, className }: { gps: LiveGps; className?: string }) {
  const line = liveGpsLine(gps);
  if (!line) return null;
  return (
    <p className={`halmora-gps halmora-gps-${line.state}${className ? ` ${className}` : ''}`} role="status" aria-label="GPS accuracy">
      {line.text}
    </p>
  );
}
