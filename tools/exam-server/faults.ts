// The fault switch: added latency and a failure rate (HTTP 500 or a dropped connection) for a path prefix.

export interface FaultSettings {
  latencyMs?: number;
  failureRate?: number;
  mode?: 'http500' | 'drop';
  pathPrefix?: string;
  random?: () => number;
}

export type FaultVerdict = 'pass' | 'http500' | 'drop';

export class FaultSwitch {
  private current: FaultSettings = {};
  private readonly waiting = new Set<() => void>();

  set(settings: FaultSettings): void {
    const { latencyMs = 0, failureRate = 0, mode = 'http500' } = settings;
    if (!Number.isFinite(latencyMs) || latencyMs < 0) throw new Error('latencyMs must be a number of at least 0');
    if (!Number.isFinite(failureRate) || failureRate < 0 || failureRate > 1) throw new Error('failureRate must lie between 0 and 1');
    if (mode !== 'http500' && mode !== 'drop') throw new Error('mode must be "http500" or "drop"');
    if (settings.pathPrefix !== undefined && typeof settings.pathPrefix !== 'string') throw new Error('pathPrefix must be text');
    this.current = { ...settings, latencyMs, failureRate, mode };
  }

  clear(): void {
    this.current = {};
  }

  describe(): Omit<FaultSettings, 'random'> {
    const { random: _random, ...rest } = this.current;
    return rest;
  }

  /** Faults never touch the supervisor's own paths, so a switched-on fault can always be switched off. */
  applies(pathname: string): boolean {
    if (pathname.startsWith('/__supervisor')) return false;
    const prefix = this.current.pathPrefix ?? '/';
    return pathname.toLowerCase().startsWith(prefix.toLowerCase());
  }

  async judge(pathname: string): Promise<FaultVerdict> {
    if (!this.applies(pathname)) return 'pass';
    const { latencyMs = 0, failureRate = 0, mode = 'http500', random = Math.random } = this.current;
    if (latencyMs > 0) {
      const released = await new Promise<boolean>((resolve) => {
        const release = (): void => {
          clearTimeout(timer);
          this.waiting.delete(release);
          resolve(true);
        };
        const timer = setTimeout(() => {
          this.waiting.delete(release);
          resolve(false);
        }, latencyMs);
        this.waiting.add(release);
      });
      if (released) return 'drop';
    }
    if (failureRate > 0 && random() < failureRate) return mode;
    return 'pass';
  }

  /** Ends every pending delay at once (as a dropped connection), so a stopping server does not wait out latencies. */
  releaseAll(): void {
    for (const release of [...this.waiting]) release();
  }
}
