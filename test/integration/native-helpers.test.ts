// The native helpers: their portable rules built and run on this machine, and the Windows programs run under Wine.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const BUILD_SCRIPT = fileURLToPath(new URL('../../native/build.sh', import.meta.url));

/**
 * accessSync reports by throwing, so a missing file and one without execute permission both come
 * out as false.
 */
function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH, else the first existing file of `fallbacks`. */
function findProgram(names: string[], fallbacks: string[] = []): string | undefined {
  // An unset PATH gives an empty list, and empty entries are dropped, since joining one with a
  // name would give a path relative to the current directory.
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // The names are the outer loop, so their order counts for more than that of PATH: wine64 in the
  // last directory is taken before wine in the first.
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return fallbacks.find(isExecutable);
}

/**
 * The outcome of a program that was started, whatever its status. code is null when a signal ended
 * it, and timedOut tells the kill by our own timer from any other.
 */
interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
  timedOut: boolean;
}

/** Runs a program to its end (killed after `timeoutMs`), without a shell. */
function run(
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string | Buffer; timeoutMs?: number } = {},
): Promise<RunResult> {
  // Resolves for any exit status, so callers must check code themselves; it rejects only when the
  // child reports an error, such as a program that can't be started.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Standard input is a pipe only when there is input to send. Otherwise it is ignored and
    // child.stdin is null, which the check further down relies on.
    const child = spawn(program, args, {
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    // SIGKILL can't be caught, so a hanging program does end; the promise then settles through
    // "close", with timedOut set and whatever output had come by then.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? 30_000);
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // "close" and not "exit": it comes after the output pipes have ended, so stdout and stderr are
    // complete. A background process that inherits the pipes would delay it, which is why
    // startWine works with files.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: Date.now() - started, timedOut });
    });
    if (child.stdin) {
      // A program that stops reading early (one that refuses its input) closes the pipe: not an error here.
      child.stdin.on('error', () => undefined);
      // Sends the input and closes the pipe, so a program that reads to the end of its input gets
      // there.
      child.stdin.end(options.input);
    }
  });
}

const gcc = findProgram(['gcc', 'cc']);
const mingw = findProgram(['x86_64-w64-mingw32-gcc']);
// Debian's wine64 package keeps its programs in /usr/lib/wine; the wine package adds the commands to PATH.
const wine = findProgram(['wine64', 'wine'], ['/usr/lib/wine/wine64']);
/**
 * Looks on PATH first and then beside the found wine. Without wine there is no folder to look in,
 * and the result stays undefined.
 */
const wineserver = wine
  ? findProgram(['wineserver'], [path.join(path.dirname(wine), 'wineserver'), '/usr/lib/wine/wineserver', '/usr/lib/wine/wineserver64'])
  : undefined;

/**
 * Takes pairs of a search result and a name to show, and joins the names of those not found:
 * [[undefined, 'gcc']] gives "gcc", and an empty string means that all are there.
 */
function missing(what: Array<[string | undefined, string]>): string {
  return what.filter(([found]) => !found).map(([, name]) => name).join(', ');
}

/** The one JSON object of a detector's output, as the client reads it: from the first "{" to the last "}". */
function parseDetection(stdout: string): Record<string, unknown> {
  const start = stdout.indexOf('{');
  const end = stdout.lastIndexOf('}');
  // Without a brace the index is -1 and the message shows the whole output. The two checks after
  // it allow nothing but white space around the object, so a stray diagnostic line on standard
  // output fails here.
  expect(start, `no JSON object in ${JSON.stringify(stdout)}`).toBeGreaterThanOrEqual(0);
  expect(stdout.slice(0, start).trim()).toBe('');
  expect(stdout.slice(end + 1).trim()).toBe('');
  return JSON.parse(stdout.slice(start, end + 1)) as Record<string, unknown>;
}

/**
 * Checks the form of a result and not its verdict, so it serves both the fake probes and the real
 * program. The first five keys must come in this order.
 */
function expectDetectionShape(result: Record<string, unknown>): void {
  const keys = Object.keys(result);
  expect(keys.slice(0, 5)).toEqual(['isVirtualMachine', 'vendor', 'confidence', 'evidence', 'detectionTimeMs']);
  // "error" is the one key allowed after the five. With no further key the list is empty and
  // every() is true.
  expect(keys.slice(5).every((key) => key === 'error')).toBe(true);
  expect(typeof result.isVirtualMachine).toBe('boolean');
  expect(typeof result.vendor).toBe('string');
  // The confidence is a whole number from 0 to 100, both ends included.
  expect(Number.isInteger(result.confidence)).toBe(true);
  expect(result.confidence).toBeGreaterThanOrEqual(0);
  expect(result.confidence).toBeLessThanOrEqual(100);
  expect(Array.isArray(result.evidence) && result.evidence.every((e) => typeof e === 'string')).toBe(true);
  expect(typeof result.detectionTimeMs).toBe('number');
  if ('error' in result) expect(typeof result.error).toBe('string');
}

/**
 * Worked out while the file is loaded, since the skip and the title are needed before any hook
 * runs.
 */
const hostMissing = missing([[gcc, 'gcc']]);
describe.skipIf(hostMissing !== '')(
  `native helpers, portable parts built for this machine${hostMissing ? ` (skipped: ${hostMissing} not installed)` : ''}`,
  () => {
    let buildDir: string;
    let fake: string;

    beforeAll(async () => {
      buildDir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-native-host-'));
      // The build gets the compiler that was found above, so the check that decides about skipping
      // and the build can't disagree. Its output goes to a temporary folder, away from the source
      // tree.
      const built = await run('bash', [BUILD_SCRIPT, 'host', '--test-out', buildDir], { env: { ...process.env, CC: gcc }, timeoutMs: 60_000 });
      expect(built.code, built.stderr).toBe(0);
      fake = path.join(buildDir, 'host', 'vm-detector-fake');
    }, 90_000);

    afterAll(() => {
      // buildDir stays undefined when the folder could not be made; there is then nothing to
      // remove.
      if (buildDir) rmSync(buildDir, { recursive: true, force: true });
    });

    it('passes its unit tests (SMBIOS walk, text recording, JSON strings, keyboard rules, accessibility numbers)', async () => {
      const result = await run(path.join(buildDir, 'host', 'native-unit-tests'), []);
      // The word boundary matters: without it "10 failed" would match as well.
      expect(result.stdout).toMatch(/\b0 failed\b/);
      expect(result.code).toBe(0);
    });

    // Builds the input of the fake detector: one sign to a line, with a line break after the last
    // one too.
    const lines = (...signs: string[]): string => signs.join('\n') + '\n';
    // Each case gives the signs on a machine, the expected verdict and vendor, and the bounds of
    // the confidence, both included; equal bounds fix an exact value. In this table a "no" ends at
    // 49 at most and a "yes" starts at 55 at least. A later test takes the third case by its
    // position, so add new cases after it.
    const cases: Array<{ name: string; signs: string; vm: boolean; vendor: string; min: number; max: number }> = [
      {
        name: 'a real computer with virtualisation-based security (the Hyper-V host partition)',
        signs: lines(
          'hypervisor 1', 'vendor Microsoft Hv', 'root 1',
          'firmware System manufacturer=Dell Inc.', 'firmware System product=Latitude 7440',
          'device Display adapter=Intel(R) Iris(R) Xe Graphics',
          'device Network device=Hyper-V Virtual Ethernet Adapter',
          'mac 00:15:5D:4A:10:01 Hyper-V Virtual Ethernet Adapter', 'mac 3C:52:82:11:22:33 Intel(R) Wi-Fi 6E AX211',
          'driver vmbus', 'driver vmcompute', 'driver hvservice',
        ),
        vm: false, vendor: 'None', min: 0, max: 0,
      },
      {
        name: 'a Hyper-V host whose partition kind cannot be read',
        signs: lines('hypervisor 1', 'vendor Microsoft Hv', 'firmware System manufacturer=LENOVO'),
        vm: false, vendor: 'Hyper-V', min: 1, max: 29,
      },
      {
        name: 'a real computer that runs VirtualBox and VMware Workstation itself',
        signs: lines(
          'hypervisor 1', 'vendor Microsoft Hv', 'root 1', 'firmware System manufacturer=ASUSTeK COMPUTER INC.',
          'device Network device=VirtualBox Host-Only Ethernet Adapter', 'device Hardware id=sun_VBoxNetAdp',
          'device Network device=VMware Virtual Ethernet Adapter for VMnet8', 'device Hardware id=*VMnetAdapter8',
          'mac 0A:00:27:00:00:0B VirtualBox Host-Only Ethernet Adapter',
          'mac 00:50:56:C0:00:08 VMware Virtual Ethernet Adapter for VMnet8',
          'driver VBoxDrv', 'driver VBoxNetLwf', 'driver vmx86', 'driver VMnetDHCP', 'driver hcmon',
        ),
        vm: false, vendor: 'None', min: 0, max: 0,
      },
      {
        name: 'a plain real computer',
        signs: lines('hypervisor 0', 'firmware System manufacturer=HP', 'mac F8:0D:AC:01:02:03 Realtek PCIe GbE Family Controller'),
        vm: false, vendor: 'None', min: 0, max: 0,
      },
      {
        name: 'a real network card with a VMware address set by hand, and nothing else',
        signs: lines('hypervisor 0', 'mac 00:0C:29:AA:BB:CC Intel(R) Ethernet Connection I219-V'),
        vm: false, vendor: 'VMware', min: 1, max: 29,
      },
      {
        name: 'a real computer whose device names alone look virtual (a QEMU disk image, a virtio card passed to it)',
        signs: lines(
          'hypervisor 0', 'firmware System manufacturer=Dell Inc.', 'device Disk=QEMU HARDDISK',
          'device Display adapter=Red Hat QXL controller', 'device Hardware id=PCI\\VEN_1AF4&DEV_1050',
        ),
        vm: false, vendor: 'QEMU/KVM', min: 30, max: 49,
      },
      {
        name: 'a real computer whose firmware has "xen" inside its words',
        signs: lines(
          'hypervisor 0', 'firmware System manufacturer=XENON Systems', 'firmware System product=Xenith Workstation',
          'firmware Board manufacturer=Foxen Technology',
        ),
        vm: false, vendor: 'None', min: 0, max: 0,
      },
      {
        name: 'a single firmware string and nothing else',
        signs: lines('hypervisor 0', 'firmware System product=VMware7,1'),
        vm: false, vendor: 'VMware', min: 30, max: 49,
      },
      {
        name: 'a hypervisor of unknown make',
        signs: lines('hypervisor 1', 'vendor XYZHypervisr'),
        vm: false, vendor: 'Unknown', min: 30, max: 30,
      },
      {
        name: 'a Hyper-V guest',
        signs: lines(
          'hypervisor 1', 'vendor Microsoft Hv', 'root 0', 'firmware System manufacturer=Microsoft Corporation',
          'firmware System product=Virtual Machine', 'firmware BIOS version=Hyper-V UEFI Release v4.1',
          'device Display adapter=Microsoft Hyper-V Video', 'mac 00:15:5D:01:02:03 Microsoft Hyper-V Network Adapter',
          'driver vmicheartbeat', 'driver storvsc',
        ),
        vm: true, vendor: 'Hyper-V', min: 90, max: 100,
      },
      {
        name: 'a VMware guest',
        signs: lines(
          'hypervisor 1', 'vendor VMwareVMware', 'firmware System manufacturer=VMware, Inc.',
          'firmware System product=VMware7,1', 'device Disk=VMware Virtual NVMe Disk',
          'mac 00:0C:29:3E:4F:50 Intel(R) 82574L Gigabit Network Connection', 'driver vmhgfs', 'driver VMTools',
        ),
        vm: true, vendor: 'VMware', min: 100, max: 100,
      },
      {
        name: 'a VMware guest that hides its hypervisor',
        signs: lines('hypervisor 0', 'firmware System manufacturer=VMware, Inc.', 'device Hardware id=PCI\\VEN_15AD&DEV_0405&SUBSYS_040515AD'),
        vm: true, vendor: 'VMware', min: 70, max: 70,
      },
      {
        name: 'a VirtualBox guest',
        signs: lines(
          'hypervisor 1', 'vendor VBoxVBoxVBox', 'firmware BIOS vendor=innotek GmbH', 'firmware System product=VirtualBox',
          'device Disk=VBOX HARDDISK', 'mac 08:00:27:9A:8B:7C Intel(R) PRO/1000 MT Desktop Adapter', 'driver VBoxGuest',
        ),
        vm: true, vendor: 'VirtualBox', min: 100, max: 100,
      },
      {
        name: 'a VirtualBox guest without a paravirtual interface',
        signs: lines('hypervisor 0', 'firmware BIOS vendor=innotek GmbH', 'firmware OEM string=vboxVer_7.0.10'),
        vm: true, vendor: 'VirtualBox', min: 55, max: 55,
      },
      {
        name: 'a Xen guest',
        signs: lines(
          'hypervisor 1', 'vendor XenVMMXenVMM', 'firmware System manufacturer=Xen', 'firmware System product=HVM domU',
          'firmware BIOS version=4.11.amazon', 'driver xenvbd',
        ),
        vm: true, vendor: 'Xen', min: 100, max: 100,
      },
      {
        name: 'a Xen guest that hides its hypervisor',
        signs: lines('hypervisor 0', 'firmware System manufacturer=Xen', 'firmware BIOS vendor=Xen'),
        vm: true, vendor: 'Xen', min: 55, max: 55,
      },
      {
        name: 'a QEMU/KVM guest',
        signs: lines(
          'hypervisor 1', 'vendor KVMKVMKVM', 'firmware System manufacturer=QEMU',
          'firmware System product=Standard PC (Q35 + ICH9, 2009)', 'device Disk=QEMU HARDDISK',
          'device Hardware id=PCI\\VEN_1AF4&DEV_1000', 'mac 52:54:00:12:34:56 Red Hat VirtIO Ethernet Adapter',
          'driver viostor', 'driver netkvm',
        ),
        vm: true, vendor: 'QEMU/KVM', min: 100, max: 100,
      },
      {
        name: 'a KVM guest that shows Hyper-V enlightenments',
        signs: lines('hypervisor 1', 'vendor Microsoft Hv', 'vendor-alt KVMKVMKVM', 'root 0'),
        vm: true, vendor: 'QEMU/KVM', min: 60, max: 60,
      },
      {
        name: 'QEMU without acceleration',
        signs: lines('hypervisor 1', 'vendor TCGTCGTCGTCG'),
        vm: true, vendor: 'QEMU/KVM', min: 60, max: 60,
      },
      {
        name: 'a macOS guest of Apple virtualization',
        signs: lines('os-vm 1', 'firmware Model=VirtualMac2,1', 'mac 6A:11:22:33:44:55 en0'),
        vm: true, vendor: 'Apple Virtualization', min: 100, max: 100,
      },
      {
        name: 'a Mac that runs Parallels Desktop itself',
        signs: lines('os-vm 0', 'firmware Model=MacBookPro18,3', 'mac 00:1C:42:00:00:08 vnic0', 'mac 00:1C:42:00:00:09 vnic1', 'driver com.parallels.kext.hypervisor'),
        vm: false, vendor: 'None', min: 0, max: 0,
      },
    ];

    it.each(cases)('weighs $name', async ({ signs, vm, vendor, min, max }) => {
      // The signs go in through standard input, so a case depends on its text and not on the
      // hardware of the machine that runs the tests.
      const result = await run(fake, [], { input: signs });
      expect(result.code, result.stderr).toBe(0);
      const detection = parseDetection(result.stdout);
      expectDetectionShape(detection);
      // Both fields are compared in one object, so a failure shows the verdict together with the
      // vendor.
      expect({ isVirtualMachine: detection.isVirtualMachine, vendor: detection.vendor }).toEqual({ isVirtualMachine: vm, vendor });
      expect(detection.confidence).toBeGreaterThanOrEqual(min);
      expect(detection.confidence).toBeLessThanOrEqual(max);
      // Host-side software is named as a remark, never as evidence.
      const evidence = detection.evidence as string[];
      // Applies to the cases where nothing virtual may be counted. A "no" with some confidence,
      // such as the single VMware firmware string at 30 to 49, may carry real evidence and is left
      // out.
      if (!vm && max === 0) expect(evidence.every((e) => e.startsWith('[Warning]'))).toBe(true);
    });

    it('names the Hyper-V host partition and the host-side adapters as remarks', async () => {
      // Index 2 is the real computer that runs VirtualBox and VMware Workstation itself; the
      // remarks expected below name its adapters.
      const result = await run(fake, [], { input: cases[2].signs });
      const evidence = parseDetection(result.stdout).evidence as string[];
      expect(evidence).toContainEqual(expect.stringMatching(/^\[Warning\] Hypervisor Microsoft Hv runs this system as its host partition/));
      expect(evidence).toContainEqual('[Warning] Host-side virtualisation software, not counted: VirtualBox Host-Only Ethernet Adapter');
      expect(evidence).toContainEqual('[Warning] Host-side virtualisation software, not counted: VMware Virtual Ethernet Adapter for VMnet8 00:50:56:C0:00:08');
    });

    it('turns probe failures into remarks and a failed detection into "error", and keeps odd bytes valid JSON', async () => {
      // Built from bytes because 0xff and 0xc3 can't be written in a string that is sent as UTF-8.
      // 0xff is never valid, and 0xc3 would need a second byte but meets the line break 0x0a, so
      // each turns into one replacement character.
      const input = Buffer.concat([
        Buffer.from('hypervisor 1\nvendor VMwareVMware\nwarning SMBIOS table could not be read (error 5)\n'),
        Buffer.from('firmware System product=VMware "Virtual" \\ Platform\t'),
        Buffer.from([0xff, 0xc3, 0x0a]),
        Buffer.from('error nothing could be probed\n'),
      ]);
      const result = await run(fake, [], { input });
      expect(result.code, result.stderr).toBe(0);
      const detection = parseDetection(result.stdout);
      expectDetectionShape(detection);
      expect(Object.keys(detection)).toContain('error');
      expect(detection.error).toBe('nothing could be probed');
      // The whole list in its order: the warning was given before the firmware sign, yet it comes
      // after the evidence. The quotes, the backslash and the tab must survive the way through
      // JSON unchanged.
      expect(detection.evidence).toEqual([
        'CPUID hypervisor vendor: VMwareVMware',
        'System product: VMware "Virtual" \\ Platform\t\ufffd\ufffd',
        '[Warning] SMBIOS table could not be read (error 5)',
      ]);
    });

    it('reports its own time and prints "error" only when there is one', async () => {
      const result = await run(fake, [], { input: 'hypervisor 0\n' });
      const detection = parseDetection(result.stdout);
      // The exact list of keys shows that "error" is left out altogether when nothing went wrong,
      // and not printed as null or empty.
      expect(Object.keys(detection)).toEqual(['isVirtualMachine', 'vendor', 'confidence', 'evidence', 'detectionTimeMs']);
      expect(detection).toMatchObject({ isVirtualMachine: false, vendor: 'None', confidence: 0, evidence: [] });
    });

    describe('the accessibility helper, over a stand-in of the session\'s settings', () => {
      // Path of the file that stands for the session's settings: one line of seven numbers, which
      // the fake helper reads and rewrites. It finds the file through ACCESS_FAKE_STATE.
      let state: string;
      let env: NodeJS.ProcessEnv;
      // A function and not a constant, because buildDir gets its value in beforeAll, after this
      // block has been evaluated.
      const accessibility = () => path.join(buildDir, 'host', 'accessibility-fake');
      const session = () => readFileSync(state, 'utf8').trim();
      // The student's own settings: Sticky Keys switched on (1) and every shortcut available (4), Filter Keys tuned.
      const own = { stickyKeys: { flags: 511 }, toggleKeys: { flags: 63 }, filterKeys: { flags: 127, waitMs: 700, delayMs: 1200, repeatMs: 300, bounceMs: 50 } };
      // The same settings as the object above in the order of the state file: the flags of Sticky,
      // Toggle and Filter Keys, then wait, delay, repeat and bounce.
      const ownLine = '511 63 127 700 1200 300 50';

      beforeEach(() => {
        // A file of its own for each test, so settings changed by one test can't be the starting
        // point of another.
        state = path.join(buildDir, `access-state-${Math.random().toString(36).slice(2)}`);
        writeFileSync(state, `${ownLine}\n`);
        env = { ...process.env, ACCESS_FAKE_STATE: state };
      });

      it('reads the settings, switches only the shortcuts off, and puts back exactly what it read', async () => {
        const read = await run(accessibility(), ['read'], { env });
        expect(read.code, read.stderr).toBe(0);
        expect(JSON.parse(read.stdout)).toEqual(own);

        expect((await run(accessibility(), ['disable'], { env })).code).toBe(0);
        // Bit 4 (the shortcut) cleared in each; Sticky Keys stays on and the timings stay.
        expect(session()).toBe('507 59 123 700 1200 300 50');
        // Disabling twice must leave the same values. A helper that flipped the bit instead of
        // clearing it would turn 507 back into 511 here.
        expect((await run(accessibility(), ['disable'], { env })).code).toBe(0);
        expect(session()).toBe('507 59 123 700 1200 300 50');

        const values = JSON.parse(read.stdout) as typeof own;
        // Object.values keeps the order in which the helper printed the fields, so the arguments
        // come out as 511 63 127 700 1200 300 50, the order that restore takes. Changing the order
        // of the printed fields would mix up the timings.
        const args = [values.stickyKeys.flags, values.toggleKeys.flags, ...Object.values(values.filterKeys)].map(String);
        expect((await run(accessibility(), ['restore', ...args], { env })).code).toBe(0);
        expect(session()).toBe(ownLine);
      });

      it.each([
        ['six values', ['restore', '510', '62', '126', '1000', '1000', '500']],
        ['a word among them', ['restore', '510', '62', 'x', '1000', '1000', '500', '0']],
        ['a negative value', ['restore', '510', '62', '126', '-1', '1000', '500', '0']],
        ['a value beyond 32 bits', ['restore', '4294967296', '62', '126', '1000', '1000', '500', '0']],
        ['an unknown command', ['enable']],
      ])('refuses %s and changes nothing', async (_name, args) => {
        const result = await run(accessibility(), args, { env });
        // Status 2 stands for a command line that was not accepted and 1 for a change the system
        // refused. restore wants seven whole numbers that fit into 32 bits; 4294967296 is the
        // first one too large.
        expect(result.code).toBe(2);
        expect(result.stderr).toContain('usage: AccessibilityShortcuts.exe');
        // The arguments must all be checked before anything is applied: in the case with a word,
        // the first two numbers are good and still must not reach the settings.
        expect(session()).toBe(ownLine);
      });

      it('reports a change the system refuses as a failure, with the reason', async () => {
        writeFileSync(state, 'refuse\n');
        const result = await run(accessibility(), ['disable'], { env });
        expect(result.code).toBe(1);
        expect(result.stderr).toContain('cannot switch the shortcuts off: the system refused the change');
      });
    });

    it('refuses a probe description it cannot read, so a mistyped case cannot pass', async () => {
      const result = await run(fake, [], { input: 'hypervisr 1\n' });
      expect(result.code).toBe(2);
      // Nothing on standard output, so a description with a mistake can't be taken for a result of
      // "no virtual machine".
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain('hypervisr 1');
    });
  },
);

/**
 * The compiler for Windows counts as a requirement here as well, since the programs are built in
 * beforeAll and not taken from an earlier build.
 */
const wineMissing = missing([[wine, 'wine64 or wine'], [wineserver, 'wineserver'], [mingw, 'x86_64-w64-mingw32-gcc']]);
describe.skipIf(wineMissing !== '')(
  `native helpers, Windows programs under Wine${wineMissing ? ` (skipped: ${wineMissing} not installed)` : ''}`,
  () => {
    let buildDir: string;
    let prefix: string;
    let env: NodeJS.ProcessEnv;
    let blocker: string;
    let detector: string;
    let keyProbe: string;
    let blockerParent: string;
    let accessibility: string;
    // Numbers the output files, so programs that run at the same time in one test don't write into
    // the same ones.
    let outputs = 0;
    // The programs that have been started and have not ended yet; startWine adds them, their exit
    // removes them, and afterEach kills what is left.
    const running = new Set<ChildProcess>();

    // A started program as the tests handle it. stdout and stderr read the files anew on each
    // call, so they show what has been written up to that moment, also while it runs and after it
    // ended.
    interface WineProcess {
      child: ChildProcess;
      /** The exit status; the process itself, not its output pipes, decides when it ended. */
      exited: Promise<number | null>;
      stdout: () => string;
      stderr: () => string;
      /** Resolves once the standard output or error contains `pattern`; fails if the process ends first. */
      waitFor: (pattern: RegExp, timeoutMs: number) => Promise<void>;
      /** The same, also after the process has ended (a program it started may still write to its files). */
      waitForOutput: (pattern: RegExp, timeoutMs: number) => Promise<void>;
    }

    /**
     * Starts a Windows program under Wine with its output going to files: Wine's own background processes
     * inherit the output handles of the program that woke them, so pipes would stay open long after it ended.
     */
    function startWine(args: string[]): WineProcess {
      const base = path.join(buildDir, `output-${++outputs}`);
      const outFd = openSync(`${base}.out`, 'w');
      const errFd = openSync(`${base}.err`, 'w');
      const child = spawn(wine!, args, { env, stdio: ['ignore', outFd, errFd] });
      // The child has its own copies of both descriptors by now. Ours are closed at once, or each
      // started program would leave two open in the test process.
      closeSync(outFd);
      closeSync(errFd);
      running.add(child);
      // Three states: undefined while the program runs, null when a signal ended it, otherwise its
      // status. The checks below therefore compare with undefined and don't test for a truthy
      // value, which would miss both null and 0.
      let code: number | null | undefined;
      const exited = new Promise<number | null>((resolve) => {
        child.on('exit', (status) => {
          running.delete(child);
          code = status;
          resolve(status);
        });
      });
      const stdout = () => readFileSync(`${base}.out`, 'utf8');
      const stderr = () => readFileSync(`${base}.err`, 'utf8');
      // Looks at both files every 25 ms until the pattern is found, the time is up or, with
      // untilExit, the program has ended. Patterns must not carry the g flag, because test() would
      // then remember a position from one look to the next.
      const poll = (pattern: RegExp, timeoutMs: number, untilExit: boolean) =>
        new Promise<void>((resolve, reject) => {
          const deadline = Date.now() + timeoutMs;
          const timer = setInterval(() => {
            const text = stdout() + stderr();
            // The text is tested before the exit is considered, so a program that printed the line
            // and ended between two looks still counts as a success.
            if (pattern.test(text)) {
              clearInterval(timer);
              resolve();
            } else if ((untilExit && code !== undefined) || Date.now() > deadline) {
              clearInterval(timer);
              const why = untilExit && code !== undefined ? `ended with ${code}` : `not within ${timeoutMs} ms`;
              reject(new Error(`${path.basename(args[0])}: ${why}, ${pattern} was not seen: ${text}`));
            }
          }, 25);
        });
      return {
        child,
        exited,
        stdout,
        stderr,
        waitFor: (pattern, timeoutMs) => poll(pattern, timeoutMs, true),
        waitForOutput: (pattern, timeoutMs) => poll(pattern, timeoutMs, false),
      };
    }

    /** Runs a Windows program under Wine to its end, killed after `timeoutMs`. */
    async function runWine(args: string[], timeoutMs = 10_000): Promise<RunResult> {
      const started = Date.now();
      const proc = startWine(args);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        proc.child.kill('SIGKILL');
      }, timeoutMs);
      const code = await proc.exited;
      clearTimeout(timer);
      return { code, stdout: proc.stdout(), stderr: proc.stderr(), ms: Date.now() - started, timedOut };
    }

    /**
     * Starts "KeyboardBlocker.exe start" from a program that stands in for the client, and resolves once the
     * blocker reports that it blocks (or could not hook yet). The stand-in ends with the blocker's status and
     * carries its diagnostics; killing it is killing the client.
     */
    async function startBlocker(mode: 'wait' | 'exit' = 'wait'): Promise<WineProcess> {
      const proc = startWine([blockerParent, blocker, mode]);
      await proc.waitForOutput(/blocking keys|keyboard hook refused|stopped/, 20_000);
      return proc;
    }

    beforeAll(async () => {
      buildDir = mkdtempSync(path.join(os.tmpdir(), 'proctiva-native-win-'));
      // A prefix of its own keeps the hooks, settings and processes of these tests apart from any
      // Wine installation the user has.
      prefix = mkdtempSync(path.join(os.tmpdir(), 'proctiva-wine-'));
      // Without Mono and Gecko the new prefix is ready in seconds and asks for no downloads.
      env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '' };
      const built = await run('bash', [BUILD_SCRIPT, 'windows', '--out', path.join(buildDir, 'bin'), '--test-out', buildDir], {
        env: { ...process.env, MINGW_CC: mingw },
        timeoutMs: 60_000,
      });
      expect(built.code, built.stderr).toBe(0);
      // Built into a fresh folder by the same script, so these tests run the programs of the
      // present sources.
      blocker = path.join(buildDir, 'bin', 'x64', 'KeyboardBlocker.exe');
      detector = path.join(buildDir, 'bin', 'x64', 'VmDetector.exe');
      keyProbe = path.join(buildDir, 'windows', 'key-probe.exe');
      blockerParent = path.join(buildDir, 'windows', 'blocker-parent.exe');
      accessibility = path.join(buildDir, 'bin', 'x64', 'AccessibilityShortcuts.exe');
      // Waits for the new prefix here, with a long limit; the tests that follow allow much less
      // time.
      const boot = await runWine(['wineboot', '--init'], 90_000);
      expect(boot.timedOut).toBe(false);
    }, 150_000);

    afterEach(async () => {
      // A test that failed half-way must not leave its blocker running for the next one (also one whose
      // stand-in parent is gone).
      await runWine([blocker, 'stop']);
      // Comes after the stop, so the blocker had the chance to unhook by itself. The set doesn't
      // change during this loop, since the children leave it in their exit events.
      for (const child of running) child.kill('SIGKILL');
    });

    afterAll(async () => {
      if (prefix && wineserver) {
        // Failures are swallowed on purpose, so that a wineserver that can't be started or is
        // already gone doesn't keep the folders from being removed. The order matters: end the
        // processes, wait for them, then delete their files.
        await run(wineserver, ['-k'], { env, timeoutMs: 20_000 }).catch(() => undefined);
        await run(wineserver, ['-w'], { env, timeoutMs: 20_000 }).catch(() => undefined);
      }
      if (prefix) rmSync(prefix, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      if (buildDir) rmSync(buildDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }, 60_000);

    it('starts one blocker; a second start leaves it alone and ends at once; stop ends it within 5000 ms', async () => {
      const first = await startBlocker();

      const second = await runWine([blocker, 'start']);
      expect(second).toMatchObject({ code: 0, timedOut: false });
      expect(second.stderr).toContain('already running');
      expect(second.ms).toBeLessThan(5000);
      // Null means that the first program hasn't ended, so the second start didn't replace it.
      expect(first.child.exitCode).toBeNull();

      const stopping = Date.now();
      const stop = await runWine([blocker, 'stop']);
      const firstCode = await first.exited;
      // Measured from the request to the end of the first program, so the time Wine needs to start
      // the stop command is included in the 5000 ms.
      const stoppedAfter = Date.now() - stopping;
      expect(stop).toMatchObject({ code: 0, timedOut: false });
      expect(firstCode).toBe(0);
      expect(stoppedAfter).toBeLessThan(5000);
      // Anchored to the end of the output: the blocker's report that it stopped must be the last
      // thing written.
      expect(first.stderr()).toMatch(/stopped\s*$/);
    }, 60_000);

    it('swallows the Windows keys and the system shortcuts while it runs and lets the rest through', async () => {
      // The probe's hook goes in first, so the blocker's, installed later, is asked first about every key.
      const probe = startWine([keyProbe, 'wait']);
      // The order of the hooks depends on this wait: the blocker may start only when the probe has
      // reported that its own hook is in.
      await probe.waitFor(/ready/, 20_000);
      const first = await startBlocker();
      // The probe ends by itself; its output on standard error is the message in case it ended
      // with a failure.
      expect(await probe.exited, probe.stderr()).toBe(0);
      // What got past the blocker: A, the bare modifiers, B. Windows+D, Windows+Space, Tab and F4 under Alt,
      // Escape under Ctrl and N under Ctrl+Shift never arrive.
      expect(probe.stdout().trim().split(/\s+/)).toEqual([
        'ready', 'seen:', '41d', '41u', 'A4d', 'A4u', 'A4d', 'A4u', 'A2d', 'A2u', 'A2d', 'A0d', 'A0u', 'A2u', 'A2d', 'A2u', '42d', '42u',
      ]);

      await runWine([blocker, 'stop']);
      expect(await first.exited).toBe(0);
      // The counterpart without a blocker: the same shortcuts now arrive, which also shows that
      // the probe does send them and that their absence above was the blocker's work.
      const after = await runWine([keyProbe, 'now'], 20_000);
      expect(after.stdout).toContain('5Bd 44d 44u 5Bu'); // Windows+D reaches the system again
      expect(after.stdout).toContain('A4d 09d 09u A4u'); // and Alt+Tab
    }, 60_000);

    it.each([
      { how: 'is killed', mode: 'wait' as const, end: (parent: WineProcess) => parent.child.kill('SIGKILL') },
      { how: 'exits', mode: 'exit' as const, end: () => undefined },
    ])('ends, unhooked and without its marker, when the program that started it $how', async ({ mode, end }) => {
      const parent = await startBlocker(mode);
      end(parent);
      await parent.exited;
      // Polled: the blocker notices the end of its parent by itself, in well under this bound.
      await parent.waitForOutput(/stopped\s*$/, 10_000);
      // The reason is checked too, because a blocker that stopped for some other cause would print
      // the same last line.
      expect(parent.stderr()).toContain('the process that started it has ended');

      // "not running" shows that no marker was left behind; a stale one would make the next start
      // believe that a blocker is active.
      const stop = await runWine([blocker, 'stop']);
      expect(stop).toMatchObject({ code: 0, timedOut: false });
      expect(stop.stderr).toContain('not running');
      // A hook left behind would still swallow these keys, even with the program reported as
      // stopped.
      const keys = await runWine([keyProbe, 'now'], 20_000);
      expect(keys.stdout).toContain('5Bd 44d 44u 5Bu'); // Windows+D reaches the system again
      expect(keys.stdout).toContain('A4d 09d 09u A4u'); // and Alt+Tab
    }, 60_000);

    it('refuses to block when it cannot tell which process started it', async () => {
      // Started straight from this machine's side there is no Windows parent to watch.
      const result = await runWine([blocker, 'start']);
      // Status 1 sets this refusal apart from a wrong command line, which gives 2, and from a
      // second start, which gives 0.
      expect(result).toMatchObject({ code: 1, timedOut: false });
      expect(result.stderr).toContain('the process that started it has ended');
      // The parent has to be checked before the hook goes in: a blocker that hooked first and gave
      // up afterwards would have printed this line.
      expect(result.stderr).not.toContain('blocking keys');
      expect((await runWine([blocker, 'stop'])).stderr).toContain('not running');
    });

    it.each([
      ['stop with nothing running', ['stop'], 0, 'not running'],
      ['an unknown command', ['block'], 2, 'usage: KeyboardBlocker.exe start|stop'],
      ['no command', [], 2, 'usage: KeyboardBlocker.exe start|stop'],
    ])('answers %s at once', async (_name, args, code, message) => {
      // Stopping when nothing runs is a success, so a caller may send stop at any time without
      // asking first. An unknown or absent command gives 2 and the usage text.
      const result = await runWine([blocker, ...args]);
      expect(result).toMatchObject({ code, timedOut: false });
      expect(result.stderr).toContain(message);
    });

    it('AccessibilityShortcuts.exe reads the session\'s settings and reports a change the system refuses as a failure', async () => {
      const read = await runWine([accessibility, 'read']);
      expect(read).toMatchObject({ code: 0, timedOut: false });
      const values = JSON.parse(read.stdout) as Record<string, Record<string, unknown>>;
      // The order of the keys is part of the contract, since the values are handed back to restore
      // by position.
      expect(Object.keys(values)).toEqual(['stickyKeys', 'toggleKeys', 'filterKeys']);
      expect(Object.keys(values.filterKeys!)).toEqual(['flags', 'waitMs', 'delayMs', 'repeatMs', 'bounceMs']);
      expect(Object.values(values).flatMap((v) => Object.values(v)).every((n) => Number.isInteger(n))).toBe(true);

      // Seven values in the order that read prints them: two flags, then the five numbers of
      // Filter Keys.
      const restore = await runWine([accessibility, 'restore', '510', '62', '126', '1000', '1000', '500', '0']);
      // Wine reads these parameters but does not implement setting them; Windows does.
      if (restore.code === 0) {
        expect(JSON.parse((await runWine([accessibility, 'read'])).stdout)).toMatchObject({ stickyKeys: { flags: 510 } });
      } else {
        // The other accepted outcome must be an honest failure: status 1 and a message that names
        // the refused call with its error number. A status of 0 without the change having taken
        // effect fails in the branch above.
        expect(restore.code).toBe(1);
        expect(restore.stderr).toMatch(/cannot restore the settings: SPI_SETSTICKYKEYS failed \(error \d+\)/);
      }
      // A single value where seven are needed is turned down as a usage error, whether or not the
      // system could apply it.
      expect((await runWine([accessibility, 'restore', '510'])).code).toBe(2);
    });

    it('VmDetector.exe prints one detection object with the fields the client reads', async () => {
      const result = await runWine([detector], 30_000);
      expect(result).toMatchObject({ code: 0, timedOut: false });
      // Checks the form alone and leaves the verdict open, because the real probes describe the
      // machine that runs the tests, which may be a virtual one.
      const detection = parseDetection(result.stdout);
      expectDetectionShape(detection);
      expect(detection.detectionTimeMs).toBeLessThan(30_000);
    }, 40_000);
  },
);
