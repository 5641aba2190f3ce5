// Runs the native VmDetector helper, checks its verdict, applies the detection policy and keeps "vm-detection.log".
// A detection that cannot be made never blocks an exam.
import { existsSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '../util/log.js';
import { runCommand as defaultRunCommand, type CommandRunner } from '../util/run-command.js';
import { currentInstallLayout, firstExisting, type InstallLayout } from './helper-location.js';
import { VmDetectionPolicy } from './vm-detection-policy.js';

export const VM_DETECTION_LOG = 'vm-detection.log';
/** After the time-out the helper is asked to terminate; this long later it is ended by force. */
export const VM_DETECTOR_TERMINATE_GRACE_MS = 5000;
const OUTPUT_EXCERPT_CHARS = 500;

export interface VmDetectionResult {
  isVirtualMachine: boolean;
  vendor: string;
  confidence: number;
  evidence: string[];
  detectionTimeMs: number;
  error?: string;
}

export interface VmDetectorConfig {
  policy: VmDetectionPolicy;
  /** One run of the helper, milliseconds. */
  timeout: number;
  /** Percent; a verdict below it counts as not detected. */
  confidenceThreshold: number;
  enableLogging: boolean;
  logFilePath: string;
}

export interface VmPolicyDecision {
  allowed: boolean;
  message: string;
}

export interface VmCheckResult extends VmPolicyDecision {
  result: VmDetectionResult;
}

export interface VmDetectorDeps {
  /** The application data directory, home of the log file. */
  dataDir: string;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  layout?: InstallLayout;
  fileExists?: (file: string) => boolean;
  now?: () => number;
  log?: Logger;
}

type LogLevel = 'ERROR' | 'VM_DETECTED' | 'NO_VM';

class HelperNotFound extends Error {}

function helperName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'VmDetector.exe' : 'VmDetector';
}

/** Candidates in search order; the first that exists is used, the first serves as the path when none does. */
export function vmDetectorCandidates(platform: NodeJS.Platform, layout: InstallLayout): string[] {
  if (platform !== 'win32' && platform !== 'darwin') throw new Error(`Unsupported platform: ${platform}`);
  const name = helperName(platform);
  const archFolder = layout.arch === 'x64' ? 'x64' : 'x86';
  const development = !layout.isPackaged || layout.isDevelopmentRun || !layout.resourcesPath;
  if (development) {
    const up = path.join(layout.codeDir, '..');
    if (platform === 'win32') {
      return [
        path.join(up, 'native', 'bin', archFolder, name),
        path.join(up, 'native', 'bin', name),
        path.join(layout.codeDir, 'native', 'bin', archFolder, name),
        path.join(layout.codeDir, 'native', 'bin', name),
      ];
    }
    return [path.join(up, 'native', 'bin', name), path.join(layout.codeDir, 'native', 'bin', name)];
  }
  const resources = layout.resourcesPath!;
  if (platform === 'win32') return [path.join(resources, 'native', archFolder, name), path.join(resources, 'native', name)];
  return [path.join(resources, 'native', name)];
}

/** Reads the helper's answer: the JSON object between the first "{" and the last "}", with a boolean verdict. */
export function parseDetectorOutput(output: string): VmDetectionResult {
  try {
    const text = output.trim();
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end < start) throw new Error('No JSON object found in output');
    const data: unknown = JSON.parse(text.slice(start, end + 1));
    const record = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    if (typeof record.isVirtualMachine !== 'boolean') throw new Error('Invalid result: missing isVirtualMachine');
    const result: VmDetectionResult = {
      isVirtualMachine: record.isVirtualMachine,
      vendor: typeof record.vendor === 'string' && record.vendor ? record.vendor : 'Unknown',
      confidence: typeof record.confidence === 'number' && Number.isFinite(record.confidence) ? record.confidence : 0,
      evidence: Array.isArray(record.evidence) ? record.evidence.filter((e): e is string => typeof e === 'string') : [],
      detectionTimeMs:
        typeof record.detectionTimeMs === 'number' && Number.isFinite(record.detectionTimeMs) ? record.detectionTimeMs : 0,
    };
    if (typeof record.error === 'string') result.error = record.error;
    return result;
  } catch (error) {
    throw new Error(
      `Failed to parse VM detector output: ${(error as Error).message}. Output: ${output.slice(0, OUTPUT_EXCERPT_CHARS)}`,
    );
  }
}

export class VmDetectorService {
  readonly config: VmDetectorConfig;
  /** The last result of a successful run; a failed run leaves it as it was. */
  lastResult: VmDetectionResult | null = null;

  private helperPath: string | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly layout: InstallLayout;
  private readonly exists: (file: string) => boolean;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(config: Partial<VmDetectorConfig>, deps: VmDetectorDeps) {
    this.config = {
      policy: config.policy ?? VmDetectionPolicy.BLOCK,
      timeout: config.timeout ?? 30_000,
      confidenceThreshold: config.confidenceThreshold ?? 30,
      enableLogging: config.enableLogging ?? true,
      logFilePath: config.logFilePath ?? path.join(deps.dataDir, VM_DETECTION_LOG),
    };
    this.platform = deps.platform ?? process.platform;
    this.run = deps.runCommand ?? defaultRunCommand;
    this.layout = deps.layout ?? currentInstallLayout();
    this.exists = deps.fileExists ?? existsSync;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? createLogger('vm-detector');
  }

  /** The helper's path, searched once; fails with "Unsupported platform: …" outside Windows and macOS. */
  getHelperPath(): string {
    if (this.helperPath === undefined) {
      const candidates = vmDetectorCandidates(this.platform, this.layout);
      this.helperPath = firstExisting(candidates, this.exists) ?? candidates[0]!;
    }
    return this.helperPath;
  }

  /** Runs the helper once. Never fails: a detection that cannot be made is a result with its error. */
  async detect(): Promise<VmDetectionResult> {
    const startedAt = this.now();
    try {
      const helper = this.getHelperPath();
      if (!this.exists(helper)) throw new HelperNotFound(`VM detector helper not found: ${helper}`);
      const result = await this.runHelper(helper);
      this.lastResult = result;
      await this.writeLog(result.isVirtualMachine ? 'VM_DETECTED' : 'NO_VM', 'Detection completed', result);
      return result;
    } catch (error) {
      const result: VmDetectionResult = {
        isVirtualMachine: false,
        vendor: 'Unknown',
        confidence: 0,
        evidence: [],
        detectionTimeMs: this.now() - startedAt,
        error: (error as Error).message,
      };
      this.log.warn('virtual machine detection could not be made:', result.error);
      await this.writeLog('ERROR', error instanceof HelperNotFound ? 'Helper not found' : 'Detection failed', result);
      return result;
    }
  }

  private async runHelper(helper: string): Promise<VmDetectionResult> {
    const outcome = await this.run(helper, [], {
      timeoutMs: this.config.timeout,
      terminateGraceMs: VM_DETECTOR_TERMINATE_GRACE_MS,
      windowsHide: true,
    });
    if (outcome.timedOut) throw new Error('VM detection timed out');
    if (outcome.error) throw new Error(`Failed to spawn VM detector: ${outcome.error.message}`);
    return parseDetectorOutput(outcome.stdout);
  }

  /** The last verdict says virtual machine with at least the configured confidence. */
  isVmDetected(): boolean {
    const last = this.lastResult;
    return last !== null && last.isVirtualMachine && last.confidence >= this.config.confidenceThreshold;
  }

  applyPolicy(): VmPolicyDecision {
    const last = this.lastResult;
    if (!last) return { allowed: true, message: 'No detection performed' };
    if (!this.isVmDetected()) return { allowed: true, message: 'No virtual machine detected' };
    const vmInfo = `${last.vendor} (${last.confidence}% confidence)`;
    switch (this.config.policy) {
      case VmDetectionPolicy.DETECT_ONLY:
        return { allowed: true, message: `Virtual machine detected: ${vmInfo}. Logging only.` };
      case VmDetectionPolicy.WARN:
        return { allowed: true, message: `Warning: Virtual machine detected: ${vmInfo}. Proceeding with exam.` };
      case VmDetectionPolicy.BLOCK:
        return {
          allowed: false,
          message: `Không được phép thi trên máy ảo.\n\nPhát hiện: ${vmInfo}\n\nVui lòng sử dụng máy tính thật để tham gia kỳ thi.`,
        };
      default:
        return { allowed: true, message: 'Unknown policy' };
    }
  }

  /** What the helper found, one entry a line, without its remarks. */
  getEvidenceString(): string {
    const evidence = (this.lastResult?.evidence ?? []).filter((e) => !e.startsWith('[Warning]'));
    return evidence.length > 0 ? evidence.join('\n') : 'No evidence collected';
  }

  private async writeLog(level: LogLevel, message: string, result: VmDetectionResult): Promise<void> {
    if (!this.config.enableLogging) return;
    const logged: Record<string, unknown> = {
      isVirtualMachine: result.isVirtualMachine,
      vendor: result.vendor,
      confidence: result.confidence,
      evidenceCount: result.evidence.length,
      detectionTimeMs: result.detectionTimeMs,
    };
    if (result.error !== undefined) logged.error = result.error;
    const line = JSON.stringify({ timestamp: new Date(this.now()).toISOString(), level, message, result: logged });
    try {
      await mkdir(path.dirname(this.config.logFilePath), { recursive: true });
      await appendFile(this.config.logFilePath, `${line}\n`, 'utf8');
    } catch (error) {
      this.log.warn(`could not write ${VM_DETECTION_LOG}:`, (error as Error).message);
    }
  }
}

/**
 * The check before a full-screen exam: a fresh detector (fresh helper search, no last result) with the policy, one
 * detection, the policy's answer. Never fails.
 */
export async function checkVirtualMachine(
  policy: VmDetectionPolicy = VmDetectionPolicy.BLOCK,
  deps: VmDetectorDeps,
): Promise<VmCheckResult> {
  const detector = new VmDetectorService({ policy }, deps);
  const result = await detector.detect();
  return { ...detector.applyPolicy(), result };
}
