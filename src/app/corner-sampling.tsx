// Taking a corner by GPS, shared by the survey form and the boundary map: the live accuracy, the collection of
// one corner's fixes with its progress, and the way out of it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CORNER_FIXES, FAIR_ACCURACY_M, gpsQuality, sampleCorner, type SampledCorner, type SampleProgress } from '../services/corner-sampler';
import { DeviceService } from '../services/device-service';
import { useLiveGps, type LiveGps } from './live-gps';
import { Button } from './ui';
import { ProgressBar } from './ui/progress-bar';
import './corner-sampling.css';

export interface CornerSampling {
  /** The screen's live accuracy feed. */
  gps: LiveGps;
  /** While a corner's fixes are collected: how far it is. */
  sampling: SampleProgress | null;
  /**
   * Asks for the permission where needed, then collects one corner. Null when cancelled, when the screen closed
   * meanwhile, or while another collection runs; the location failures and refusals pass to the caller.
   */
  take: () => Promise<SampledCorner | null>;
  cancel: () => void;
}

export function useCornerSampling(options: { liveFromStart?: boolean } = {}): CornerSampling {
  const gps = useLiveGps(options);
  const [sampling, setSampling] = useState<SampleProgress | null>(null);
  const running = useRef<AbortController | null>(null);
  const open = useRef(true);
  // A corner being collected when the screen closes stops with it.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      running.current?.abort();
    };
  }, []);

  const { start } = gps;
  const take = useCallback(async (): Promise<SampledCorner | null> => {
    if (running.current) return null;
    const cancel = new AbortController();
    running.current = cancel;
    try {
      await new DeviceService().allowLocation();
      if (!open.current) return null;
      start();
      setSampling({ kept: 0, wanted: CORNER_FIXES, lastAccuracyM: undefined });
      const corner = await sampleCorner({ signal: cancel.signal, onProgress: (progress) => open.current && setSampling(progress) });
      return open.current ? corner : null;
    } finally {
      running.current = null;
      if (open.current) setSampling(null);
    }
  }, [start]);
  const cancel = useCallback(() => running.current?.abort(), []);

  return { gps, sampling, take, cancel };
}

/** What a corner's collection is doing: counting good fixes, or waiting for the GPS to settle, and why. */
function samplingText({ kept, wanted, lastAccuracyM }: SampleProgress): string {
  if (lastAccuracyM !== undefined && gpsQuality(lastAccuracyM) === 'rough')
    return `Waiting for a better GPS fix: ±${Math.round(lastAccuracyM)} m, a corner needs ±${FAIR_ACCURACY_M} m`;
  return `Averaging GPS fixes for the corner: ${kept} of ${wanted}`;
}

/** The collection's line, its progress bar and Cancel. */
export function CornerProgress({ progress, onCancel }: { progress: SampleProgress; onCancel: () => void }) {
  const text = samplingText(progress);
  return (
    <div className="halmora-corner-progress">
      <p className="halmora-corner-progress-text">{text}</p>
      <ProgressBar value={progress.kept / progress.wanted} aria-label={text} />
      <Button fill="outline" onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}
