// The virtual machine check: helper search, output parsing, policy answers, time-outs and the log file, over a
// stand-in helper and once over real helper programs (shell scripts run the way the macOS helper is run).
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentInstallLayout, type InstallLayout } from '../../src/main/lockdown/helper-location.js';
import { isDevelopmentRun } from '../../src/main/platform/electron-updater.js';
import { VmDetectionPolicy } from '../../src/main/lockdown/vm-detection-policy.js';
import {
  checkVirtualMachine,
  parseDetectorOutput,
  VmDetectorService,
  vmDetectorCandidates,
  type VmDetectorDeps,
} from '../../src/main/lockdown/vm-detector-service.js';
import { runCommand } from '../../src/main/util/run-command.js';
import { FakeCommandRunner, notStartable, ok, recordingLogger } from '../support/fake-command-runner.js';

/**
 * All three are set anew before each test. dataDir is only a path: no test creates the folder, so
 * the log can be read back only if the service creates it when it writes.
 */
let root: string;
let dataDir: string;
let devLayout: InstallLayout;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'proctiva-vm-'));
  dataDir = path.join(root, 'data');
  // With codeDir at app/dist, the development search looks below its parent app first and then
  // below app/dist itself. Packaged cases override single fields of this object.
  devLayout = { resourcesPath: null, codeDir: path.join(root, 'app', 'dist'), isPackaged: false, isDevelopmentRun: false, arch: 'x64' };
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mode is set by a separate chmod because the mode option of writeFileSync applies only to a
 * newly created file and is cut by the umask. This way it also holds when a helper is overwritten
 * in place.
 */
function place(file: string, text = 'MZ', mode = 0o644): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
  return file;
}

/**
 * A function and not a constant, because root has no value until beforeEach has run. The path is
 * the first candidate for an x64 process on Windows.
 */
const windowsHelper = (): string => path.join(root, 'app', 'native', 'bin', 'x64', 'VmDetector.exe');

/**
 * A string is the same output for every run. A function is asked again at each run, so a test can
 * change the answer between two checks or return 'hang' or a start failure.
 */
function rig(stdout: string | (() => ReturnType<FakeCommandRunner['behaviour']>), deps: Partial<VmDetectorDeps> = {}) {
  const runner = new FakeCommandRunner();
  runner.behaviour = typeof stdout === 'string' ? () => ok(stdout) : stdout;
  const { log, lines } = recordingLogger();
  // The helper is always put in place, so a test about its absence must delete it after calling
  // rig. The deps of the test are spread last below and win over the defaults.
  place(windowsHelper());
  const full: VmDetectorDeps = { dataDir, platform: 'win32', runCommand: runner.run, layout: devLayout, log, ...deps };
  return { runner, lines, deps: full };
}

function logLines(): Array<Record<string, any>> {
  const text = readFileSync(path.join(dataDir, 'vm-detection.log'), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  // The final newline is cut first; otherwise split would yield an empty last element, which
  // JSON.parse rejects. A line that is not valid JSON fails the test here.
  return text.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, any>);
}

const verdict = (fields: Record<string, unknown>): string => JSON.stringify(fields);

describe('helper search', () => {
  // The paths are made relative to root, so the expected lists do not depend on the name of the
  // temporary folder.
  const dev = (platform: NodeJS.Platform, extra: Partial<InstallLayout> = {}) =>
    vmDetectorCandidates(platform, { ...devLayout, ...extra }).map((p) => path.relative(root, p));

  it.each([
    {
      name: 'development tree on Windows',
      // Wrapped in a function because the table is built while tests are collected, before
      // beforeEach has set root and devLayout.
      got: () => dev('win32'),
      want: ['app/native/bin/x64/VmDetector.exe', 'app/native/bin/VmDetector.exe', 'app/dist/native/bin/x64/VmDetector.exe', 'app/dist/native/bin/VmDetector.exe'],
    },
    { name: 'x86 folder for other processes', got: () => dev('win32', { arch: 'ia32' }).slice(0, 1), want: ['app/native/bin/x86/VmDetector.exe'] },
    { name: 'development tree on macOS', got: () => dev('darwin'), want: ['app/native/bin/VmDetector', 'app/dist/native/bin/VmDetector'] },
    {
      name: 'installed build on Windows',
      // A packaged build searches only below its resource folder; the development paths must not
      // appear in the list at all.
      got: () => dev('win32', { isPackaged: true, resourcesPath: path.join(root, 'res') }),
      want: ['res/native/x64/VmDetector.exe', 'res/native/VmDetector.exe'],
    },
    { name: 'installed build on macOS', got: () => dev('darwin', { isPackaged: true, resourcesPath: path.join(root, 'res') }), want: ['res/native/VmDetector'] },
    {
      name: 'an installed build marked as a development run',
      // The development mark outranks isPackaged: although a resource folder is given, the list
      // equals that of the development tree.
      got: () => dev('darwin', { isPackaged: true, isDevelopmentRun: true, resourcesPath: path.join(root, 'res') }),
      want: ['app/native/bin/VmDetector', 'app/dist/native/bin/VmDetector'],
    },
  ])('$name', ({ got, want }) => {
    // The expected paths are written with slashes and converted to the separator of the host, as
    // path.relative returns them.
    expect(got()).toEqual(want.map((p) => p.split('/').join(path.sep)));
  });

  it.each([
    [{ PROCTIVA_DEV_RUN: '1' }, true],
    [{ PROCTIVA_DEV_RUN: 'true' }, true],
    [{ PROCTIVA_DEV_RUN: 'yes' }, false],
    [{ PROCTIVA_DEV_RUN: '0' }, false],
    [{ NODE_ENV: 'development' }, false],
    [{}, false],
  ])('the environment %j marks a development run: %s, the same switch as for updates', (env, dev) => {
    const layout = { ...currentInstallLayout(env), isPackaged: true, resourcesPath: path.join(root, 'res'), codeDir: devLayout.codeDir };
    expect(layout.isDevelopmentRun).toBe(dev);
    expect(isDevelopmentRun(true, env)).toBe(dev);
    expect(vmDetectorCandidates('darwin', layout).map((p) => path.relative(root, p))[0]).toBe(
      dev ? path.join('app', 'native', 'bin', 'VmDetector') : path.join('res', 'native', 'VmDetector'),
    );
  });

  it('uses the first existing candidate, and the first candidate when none exists', () => {
    // Only the second and the fourth candidate exist here, so the answer shows that the order of
    // the list decides.
    const second = place(path.join(root, 'app', 'native', 'bin', 'VmDetector.exe'));
    place(path.join(root, 'app', 'dist', 'native', 'bin', 'VmDetector.exe'));
    expect(new VmDetectorService({}, { dataDir, platform: 'win32', layout: devLayout }).getHelperPath()).toBe(second);
    rmSync(path.join(root, 'app'), { recursive: true });
    // With nothing on disk the service still names a path instead of null, which lets the later
    // "not found" error say where the helper was expected.
    expect(new VmDetectorService({}, { dataDir, platform: 'win32', layout: devLayout }).getHelperPath()).toBe(windowsHelper());
  });
});

describe('output of the helper', () => {
  // The JSON object has to be found inside other text. Fields the helper left out get fixed
  // defaults, while an error it reports is passed on next to its verdict.
  it.each([
    {
      name: 'a banner before the JSON and text after it',
      output: 'VmDetector 1.0 (c) school\r\n' + verdict({ isVirtualMachine: true, vendor: 'VMware', confidence: 85, evidence: ['bios'], detectionTimeMs: 41 }) + '\r\ndone\r\n',
      want: { isVirtualMachine: true, vendor: 'VMware', confidence: 85, evidence: ['bios'], detectionTimeMs: 41 },
    },
    {
      name: 'absent fields completed',
      output: verdict({ isVirtualMachine: false }),
      want: { isVirtualMachine: false, vendor: 'Unknown', confidence: 0, evidence: [], detectionTimeMs: 0 },
    },
    {
      name: 'the helper’s own error kept',
      output: verdict({ isVirtualMachine: false, error: 'WMI unavailable' }),
      want: { isVirtualMachine: false, vendor: 'Unknown', confidence: 0, evidence: [], detectionTimeMs: 0, error: 'WMI unavailable' },
    },
  ])('parses $name', ({ output, want }) => {
    expect(parseDetectorOutput(output)).toEqual(want);
  });

  // The verdict must be a real boolean. The text "true" is not converted but treated like an
  // absent field, so a malformed answer ends as an error and not as a detection.
  it.each([
    { name: 'a text verdict', output: '{"isVirtualMachine": "true", "vendor": "VMware", "confidence": 90}', reason: 'Invalid result: missing isVirtualMachine' },
    { name: 'no verdict', output: '{"vendor": "VMware"}', reason: 'Invalid result: missing isVirtualMachine' },
    { name: 'no JSON at all', output: 'Access denied', reason: 'No JSON object found in output' },
    { name: 'broken JSON', output: 'x {"isVirtualMachine": tru} y', reason: 'JSON' },
  ])('rejects $name', ({ output, reason }) => {
    // Given a string, toThrow checks only that the message contains it, so the three calls test
    // the beginning, the reason and the quoted output separately. For broken JSON just the word
    // JSON is required, whatever else the parser says.
    expect(() => parseDetectorOutput(output)).toThrow(`Failed to parse VM detector output: `);
    expect(() => parseDetectorOutput(output)).toThrow(reason);
    expect(() => parseDetectorOutput(output)).toThrow(`. Output: ${output}`);
  });

  it('quotes only the first 500 characters of a long output', () => {
    const output = `${'x'.repeat(600)}`;
    // An Error object makes toThrow compare the whole message, so a quotation of 501 characters
    // would fail as well as one of 499.
    expect(() => parseDetectorOutput(output)).toThrow(new Error(`Failed to parse VM detector output: No JSON object found in output. Output: ${'x'.repeat(500)}`));
  });
});

describe('checkVirtualMachine', () => {
  // The threshold is 30, inclusive. At 29 the exam is allowed with the message for no virtual
  // machine, although isVirtualMachine stays true in the result; at 30 the same verdict blocks.
  it.each([
    { confidence: 29, allowed: true, message: 'No virtual machine detected' },
    {
      confidence: 30,
      allowed: false,
      message: 'Không được phép thi trên máy ảo.\n\nPhát hiện: VirtualBox (30% confidence)\n\nVui lòng sử dụng máy tính thật để tham gia kỳ thi.',
    },
  ])('a verdict with confidence $confidence under BLOCK: allowed $allowed', async ({ confidence, allowed, message }) => {
    const { runner, deps } = rig(verdict({ isVirtualMachine: true, vendor: 'VirtualBox', confidence, evidence: ['[Warning] slow timer', 'MAC 08:00:27'] }));
    // No policy is given, and the refusal at 30 shows that the default is to block.
    const check = await checkVirtualMachine(undefined, deps);
    // The result keeps the evidence whole, including the "[Warning]" entry, which only the
    // evidence text leaves out. The output has no detectionTimeMs, so it is completed with 0.
    expect(check).toEqual({
      allowed,
      message,
      result: { isVirtualMachine: true, vendor: 'VirtualBox', confidence, evidence: ['[Warning] slow timer', 'MAC 08:00:27'], detectionTimeMs: 0 },
    });
    expect(runner.runs.map((r) => [r.file, r.args])).toEqual([[windowsHelper(), []]]);
    expect(runner.runs[0]!.options).toMatchObject({ timeoutMs: 30_000, terminateGraceMs: 5000, windowsHide: true });
    // toMatchObject passes over options it was not told about, so the absence of input needs its
    // own assertion.
    expect(runner.runs[0]!.options.input).toBeUndefined();
  });

  // The verdict has 90% confidence and would be refused under BLOCK, so allowed comes from the
  // policy alone. The cast lets a value outside the enum through the type check: an unrecognised
  // policy does not block.
  it.each([
    { policy: VmDetectionPolicy.DETECT_ONLY, message: 'Virtual machine detected: Hyper-V (90% confidence). Logging only.' },
    { policy: VmDetectionPolicy.WARN, message: 'Warning: Virtual machine detected: Hyper-V (90% confidence). Proceeding with exam.' },
    { policy: 'LENIENT' as VmDetectionPolicy, message: 'Unknown policy' },
  ])('policy $policy allows with its message', async ({ policy, message }) => {
    const { deps } = rig(verdict({ isVirtualMachine: true, vendor: 'Hyper-V', confidence: 90 }));
    expect(await checkVirtualMachine(policy, deps)).toMatchObject({ allowed: true, message });
  });

  it('a helper that never ends is stopped after 30 000 ms and the check allows the exam', async () => {
    vi.useFakeTimers();
    const { runner, lines, deps } = rig(() => 'hang');
    let settled = false;
    // now reads the faked Date, so the measured duration follows the advanced clock exactly.
    const checking = checkVirtualMachine(VmDetectionPolicy.BLOCK, { ...deps, now: () => Date.now() }).finally(() => {
      settled = true;
    });
    // At 29 999 ms the check must still be pending; the next millisecond completes the 30 000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    const check = await checking;
    // A detection that could not be made does not block, even under BLOCK. The reason is carried
    // in result.error and in the logs.
    expect(check.allowed).toBe(true);
    expect(check.message).toBe('No detection performed');
    expect(check.result).toMatchObject({ isVirtualMachine: false, vendor: 'Unknown', confidence: 0, evidence: [], error: 'VM detection timed out' });
    // The duration must have been read before real timers came back. Read after that, Date.now()
    // would be only moments past the start, not 30 000 ms.
    expect(check.result.detectionTimeMs).toBe(30_000);
    expect(runner.runs).toHaveLength(1);
    expect(lines).toContain('warn: virtual machine detection could not be made: VM detection timed out');
    expect(logLines().map((l) => [l.level, l.message])).toEqual([['ERROR', 'Detection failed']]);
  });

  // Both kinds of failure, one before the helper runs and one after it has answered, must resolve
  // to a result with an error. The promise does not reject, and exactly one diagnostic line is
  // written.
  it.each([
    { name: 'a helper that cannot be started', behaviour: () => notStartable('VmDetector.exe'), error: 'Failed to spawn VM detector: spawn VmDetector.exe ENOENT' },
    { name: 'a text verdict', behaviour: () => ok('{"isVirtualMachine": "true"}'), error: 'Failed to parse VM detector output: Invalid result: missing isVirtualMachine. Output: {"isVirtualMachine": "true"}' },
  ])('$name allows the exam with the reason in the result', async ({ behaviour, error }) => {
    const { lines, deps } = rig(behaviour);
    const check = await checkVirtualMachine(VmDetectionPolicy.BLOCK, deps);
    expect(check).toMatchObject({ allowed: true, message: 'No detection performed', result: { isVirtualMachine: false, error } });
    expect(lines).toHaveLength(1);
  });

  it('a missing helper is logged as not found', async () => {
    const { runner, deps } = rig('');
    // Removes the helper that rig has just placed. The empty run list below shows that the file is
    // checked before an attempt to run it.
    rmSync(path.join(root, 'app'), { recursive: true });
    const check = await checkVirtualMachine(VmDetectionPolicy.BLOCK, { ...deps, log: recordingLogger().log });
    expect(check.allowed).toBe(true);
    expect(check.result.error).toBe(`VM detector helper not found: ${windowsHelper()}`);
    expect(runner.runs).toEqual([]);
    expect(logLines().map((l) => [l.level, l.message])).toEqual([['ERROR', 'Helper not found']]);
  });

  it('on Linux answers allowed with the unsupported platform in its result', async () => {
    const { runner, deps } = rig('');
    // The helper file exists here too, so the platform alone prevents the run.
    const check = await checkVirtualMachine(VmDetectionPolicy.BLOCK, { ...deps, platform: 'linux', log: recordingLogger().log });
    expect(check).toMatchObject({ allowed: true, message: 'No detection performed', result: { isVirtualMachine: false, error: 'Unsupported platform: linux' } });
    expect(runner.runs).toEqual([]);
  });
});

describe('the detector', () => {
  it('keeps the last good result through a failed run, and lists the evidence without remarks', async () => {
    let answer = ok(verdict({ isVirtualMachine: true, vendor: 'QEMU', confidence: 70, evidence: ['[Warning] no TPM', 'CPUID hypervisor bit', 'disk QEMU HARDDISK'] }));
    // The closure reads answer at each run, so assigning it later changes what the next detect
    // gets.
    const { deps } = rig(() => answer);
    const detector = new VmDetectorService({ policy: VmDetectionPolicy.BLOCK }, deps);
    // Before the first detection there is no result to judge, so even BLOCK allows and the
    // evidence is a fixed text.
    expect(detector.applyPolicy()).toEqual({ allowed: true, message: 'No detection performed' });
    expect(detector.getEvidenceString()).toBe('No evidence collected');
    await detector.detect();
    // The failed run returns its own error result but must not replace lastResult. Otherwise a
    // single unreadable answer would lift the block that the QEMU verdict at 70% had set.
    answer = ok('garbage');
    const failed = await detector.detect();
    expect(failed.error).toMatch(/^Failed to parse VM detector output/);
    expect(detector.lastResult?.vendor).toBe('QEMU');
    expect(detector.isVmDetected()).toBe(true);
    expect(detector.applyPolicy().allowed).toBe(false);
    // Of the three entries the one marked "[Warning]" is dropped; the other two keep their order,
    // one per line.
    expect(detector.getEvidenceString()).toBe('CPUID hypervisor bit\ndisk QEMU HARDDISK');
  });

  it('writes exactly one line per check to vm-detection.log, appended, in its fixed format', async () => {
    // Months count from 0 in Date.UTC, so 2 is March, and the last argument is 7 ms. This gives
    // 2025-03-14T08:05:09.007Z, the same for all three checks.
    const now = Date.UTC(2025, 2, 14, 8, 5, 9, 7);
    let answer = ok(verdict({ isVirtualMachine: true, vendor: 'VMware', confidence: 95, evidence: ['a', 'b', 'c'], detectionTimeMs: 120 }));
    const { deps } = rig(() => answer, { now: () => now });
    await checkVirtualMachine(VmDetectionPolicy.BLOCK, deps);
    answer = ok(verdict({ isVirtualMachine: false, detectionTimeMs: 80, error: 'partial' }));
    await checkVirtualMachine(VmDetectionPolicy.BLOCK, deps);
    answer = ok('nothing');
    await checkVirtualMachine(VmDetectionPolicy.BLOCK, { ...deps, log: recordingLogger().log });

    const raw = readFileSync(path.join(dataDir, 'vm-detection.log'), 'utf8').split('\n');
    // Compares the raw text, which fixes the order of the keys and the absence of spaces. The
    // evidence is logged only as a number: the entries a, b and c become evidenceCount 3.
    expect(raw[0]).toBe(
      '{"timestamp":"2025-03-14T08:05:09.007Z","level":"VM_DETECTED","message":"Detection completed",' +
        '"result":{"isVirtualMachine":true,"vendor":"VMware","confidence":95,"evidenceCount":3,"detectionTimeMs":120}}',
    );
    const lines = logLines();
    expect(lines).toHaveLength(3);
    // An error reported by the helper beside a valid verdict does not make the line an ERROR. The
    // level follows the verdict, and the error text is added to the result.
    expect(lines[1]).toEqual({
      timestamp: '2025-03-14T08:05:09.007Z',
      level: 'NO_VM',
      message: 'Detection completed',
      result: { isVirtualMachine: false, vendor: 'Unknown', confidence: 0, evidenceCount: 0, detectionTimeMs: 80, error: 'partial' },
    });
    expect(Object.keys(lines[2]!)).toEqual(['timestamp', 'level', 'message', 'result']);
    expect(lines[2]).toMatchObject({ level: 'ERROR', message: 'Detection failed', result: { evidenceCount: 0, detectionTimeMs: 0 } });
  });

  it('writes no log when logging is off, and a log it cannot write costs only a diagnostic line', async () => {
    const { deps, lines } = rig(verdict({ isVirtualMachine: false }));
    await new VmDetectorService({ enableLogging: false }, deps).detect();
    // ENOENT proves that the file was not even created, not merely left empty.
    expect(() => readFileSync(path.join(dataDir, 'vm-detection.log'))).toThrow(/ENOENT/);

    // "blocked" is a regular file, so no log can be created below it. The verdict must come back
    // all the same, with the write error only reported as a warning.
    place(path.join(root, 'blocked'));
    const result = await new VmDetectorService({ logFilePath: path.join(root, 'blocked', 'vm-detection.log') }, deps).detect();
    expect(result.isVirtualMachine).toBe(false);
    expect(lines.some((l) => l.startsWith('warn: could not write vm-detection.log'))).toBe(true);
  });
});

describe('real helper programs', () => {
  const macHelper = (): string => path.join(root, 'app', 'native', 'bin', 'VmDetector');

  it('reads the verdict of a helper that prints a banner, and stops one that does not end', async () => {
    // Built by hand instead of with rig, which would insert the fake runner; here runCommand
    // starts real processes.
    const deps: VmDetectorDeps = { dataDir, platform: 'darwin', runCommand, layout: devLayout, log: recordingLogger().log };
    // The scripts are started as programs, so they need the executable bit that the default mode
    // of place does not give.
    place(
      macHelper(),
      '#!/bin/sh\necho "VmDetector for macOS"\necho \'{"isVirtualMachine": true, "vendor": "Parallels", "confidence": 64, "evidence": ["hw.model VMware7,1"]}\'\necho "bye" >&2\n',
      0o755,
    );
    const check = await checkVirtualMachine(VmDetectionPolicy.WARN, deps);
    // The time is 0 although a real process ran, because the script sends no detectionTimeMs and
    // the value is filled in rather than measured.
    expect(check).toEqual({
      allowed: true,
      message: 'Warning: Virtual machine detected: Parallels (64% confidence). Proceeding with exam.',
      result: { isVirtualMachine: true, vendor: 'Parallels', confidence: 64, evidence: ['hw.model VMware7,1'], detectionTimeMs: 0 },
    });

    // Overwrites the first script under the same path. exec replaces the shell with sleep, so
    // ending the started process ends the sleep too and leaves no child behind.
    place(macHelper(), '#!/bin/sh\nexec sleep 30\n', 0o755);
    // The timeout option replaces the usual 30 000 ms, so the test waits about 200 ms and not the
    // 30 seconds of the sleep.
    const hanging = await new VmDetectorService({ timeout: 200 }, deps).detect();
    expect(hanging.error).toBe('VM detection timed out');
    // Both runs append to the same log. The first is marked VM_DETECTED although WARN let the exam
    // proceed: the level records the verdict, not the decision.
    expect(logLines().map((l) => l.level)).toEqual(['VM_DETECTED', 'ERROR']);
  });
});
