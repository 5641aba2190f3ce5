// The fault switch: added latency and a failure rate (HTTP 500, a dropped connection, or a refusal with a 4xx
// status, as a server that will not take a request as it is) for a path prefix.

export type FaultMode = 'http500' | 'drop' | 'refuse';

export interface FaultSettings {
  latencyMs?: number;
  failureRate?: number;
  mode?: FaultMode;
  /** The status of a refusal (mode "refuse"), 400 to 499; 400 when not given. */
  status?: number;
  pathPrefix?: string;
  random?: () => number;
}

export type FaultVerdict = 'pass' | FaultMode;

const MODES: readonly FaultMode[] = ['http500', 'drop', 'refuse'];

export class FaultSwitch {
  private current: FaultSettings = {};
  private readonly waiting = new Set<() => void>();

  set(settings: FaultSettings): void {
    const { latencyMs = 0, failureRate = 0, mode = 'http500' } = settings;
    if (!Number.isFinite(latencyMs) || latencyMs < 0) throw new Error('latencyMs must be a number of at least 0');
    if (!Number.isFinite(failureRate) || failureRate < 0 || failureRate > 1) throw new Error('failureRate must lie between 0 and 1');
    if (!MODES.includes(mode)) throw new Error('mode must be "http500", "drop" or "refuse"');
    if (settings.status !== undefined && (!Number.isInteger(settings.status) || settings.status < 400 || settings.status > 499)) {
      throw new Error('status must be a whole number from 400 to 499');
    }
    if (settings.pathPrefix !== undefined && typeof settings.pathPrefix !== 'string') throw new Error('pathPrefix must be text');
    this.current = { ...settings, latencyMs, failureRate, mode };
  }

  clear(): void {
    this.current = {};
  }

  /** The HTTP status a refusal answers with. */
  refusalStatus(): number {
    return this.current.status ?? 400;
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
