// A practical session over a slow link: a throttling proxy between the practice client and the reference exam
// server, with the client's time bounds made small, so an upload that takes longer than the sync's own bound
// still ends as it should. The sizes and rates are scaled down so the test takes a second or two in real time.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import { startThrottleProxy, type ThrottleProxy } from '../support/throttle-proxy.js';
import { DEVICE_ID, sha256, startRig, waitFor, type Rig } from './practical-session-rig.js';
import { captureLog } from '../support/log-capture.js';

const RATE = 64 * 1024;

let rig: Rig;
let proxy: ThrottleProxy | null;
const clients: PracticeApiService[] = [];

beforeEach(async () => {
  rig = await startRig();
  proxy = null;
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await proxy?.close();
  await rig.close();
});

describe('the throttling proxy', () => {
  it('passes bytes no faster than its rate, and frees its port on close', async () => {
    proxy = await startThrottleProxy(rig.server.baseUrl, { upBytesPerSecond: RATE });
    const started = Date.now();
    // A sign-in reads its whole body before it answers.
    const answer = await fetch(`${proxy.baseUrl}/AppApi/Login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ dvId: DEVICE_ID, username: 'hs001', password: 'x'.repeat(RATE / 2), confirm: '1' }).toString(),
    });
    expect(answer.status).toBe(200);
    await answer.arrayBuffer();
    // Half a second's worth of bytes cannot have gone through in much less than half a second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(proxy.upstreamBytes).toBeGreaterThan(RATE / 2);
    const port = proxy.port;
    await proxy.close();
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('connect', () => (socket.destroy(), resolve('connected')));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});

describe('an upload slower than the sync bound', () => {
  it('is waited for by its own size-scaled deadline and recorded once the server has it', async () => {
    captureLog(/^\[practice-api\] |^\[session\] sync of |^\[session\] changes found that the watcher did not report/);
    const candidate = await rig.candidate(304);
    proxy = await startThrottleProxy(rig.server.baseUrl, { upBytesPerSecond: RATE });
    // The same candidate's practice client, but through the slow link and with small bounds of its own.
    const slow = new PracticeApiService(proxy.baseUrl, { timeoutMs: 5000, deadlineMs: 5000 });
    slow.setToken(candidate.token);
    slow.setDeviceId(DEVICE_ID);
    clients.push(slow);
    // A sync's own bound (the archive, the wait for an earlier sync, the answer sync) much shorter than the upload.
    const boundMs = 300;
    const manager = rig.manager(candidate, { practice: slow, deps: { fileSyncBoundMs: boundMs } });
    const uploaded: unknown[] = [];
    manager.on('snapshot-uploaded', (record: unknown) => uploaded.push(record));
    await manager.startSession(candidate.session);

    // The file is found by the walk, not reported by the watcher, so that nothing but the slow upload is going on.
    manager.fileWatcher.stopWatching();
    // 1.5 s of upload at the link's rate: five times the bound, well inside the upload's own deadline.
    const content = randomBytes(RATE + RATE / 2);
    const relative = path.join('Q1', 'trinh-bay.pptx');
    await writeFile(path.join(candidate.session.workingDirectory, relative), content);
    await manager.reconcile();
    expect([...manager.modifiedFiles]).toEqual([relative]);

    const started = Date.now();
    await manager.handleSnapshotReady();
    await waitFor(() => !manager.isCreatingSnapshot, 10_000, 'the pass');
    expect(Date.now() - started).toBeGreaterThan(boundMs * 3);

    const id = candidate.session.candidateInfo.candidateId;
    expect(rig.server.state.currentFiles(id).get('Q1/trinh-bay.pptx')).toBe(sha256(content));
    // Recorded: no longer modified, its folder uploaded, nothing pending, so it is not sent again.
    expect([...manager.modifiedFiles]).toEqual([]);
    expect(manager.folderUploadStatus.get('Q1')?.uploaded).toBe(true);
    expect(manager.hasPendingUploads).toBe(false);
    expect(uploaded).toEqual([{ snapshotId: 'changed-file-sync', path: relative, folderName: 'Q1' }]);
    const uploads = rig.server.state.uploads(id).length;
    await manager.handleSnapshotReady();
    expect(rig.server.state.uploads(id)).toHaveLength(uploads);
  });
});
