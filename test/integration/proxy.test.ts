// The core's calls through a school's forced proxy: a real HTTP proxy on loopback that tunnels https with CONNECT and
// forwards plain http, in front of the reference exam server and an https server with its own certificate. The
// proxy also plays the network's name service, so the clients use a server name only the proxy can resolve.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCore } from '../../src/main/app/main.js';
import { ApiService } from '../../src/main/server/api-service.js';
import { PracticeApiService } from '../../src/main/server/practice-api-service.js';
import { createProxyRouting } from '../../src/main/server/proxy.js';
import { TransportError, useProxyRouting } from '../../src/main/server/transport.js';
import { testConnection } from '../../src/main/settings/settings-service.js';
import { useExamServer, type ExamServerFixture } from '../support/exam-server.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { startConnectProxy, type ConnectProxy } from '../support/connect-proxy.js';
import { captureLog, useCapturedLog } from '../support/log-capture.js';
import { startStub, type StubServer } from '../support/raw-server.js';
import { IDLE_LOCKDOWN } from '../support/theory-window.js';

// The routes chosen and the start-up lines are expected here; the failures each test provokes it takes itself.
useCapturedLog(/^\[(proxy|main|practice-api)\] /);

const SERVER_NAME = 'exam.school.test';
const DEVICE = 'desktop_proxytest_0123456789abcdef';

type Pems = { cert: string; key: string };

/** A certificate authority of the school and a server certificate it signed for `names`. */
async function certificateFor(names: string[]): Promise<Pems & { ca: string }> {
  const ca = await generate([{ name: 'commonName', value: 'School Test CA' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'basicConstraints', cA: true, critical: true }, { name: 'keyUsage', keyCertSign: true, critical: true }],
  } as Parameters<typeof generate>[1]);
  const leaf = await generate([{ name: 'commonName', value: names[0]! }], {
    keySize: 2048,
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) }],
  } as Parameters<typeof generate>[1]);
  return { cert: leaf.cert, key: leaf.private, ca: ca.cert };
}

let ownName: Pems & { ca: string };
let otherName: Pems & { ca: string };
const proxies: ConnectProxy[] = [];
const stubs: StubServer[] = [];
const clients: Array<{ dispose(): void }> = [];
let reference: ExamServerFixture;

beforeAll(async () => {
  [ownName, otherName] = await Promise.all([certificateFor([SERVER_NAME]), certificateFor(['other.school.test'])]);
  reference = await useExamServer();
});

afterAll(async () => {
  await reference?.cleanup();
});

afterEach(async () => {
  useProxyRouting(null);
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all([...proxies.splice(0), ...stubs.splice(0)].map((s) => s.close()));
});

async function proxy(options: Parameters<typeof startConnectProxy>[0] = {}): Promise<ConnectProxy> {
  const started = await startConnectProxy(options);
  proxies.push(started);
  return started;
}

/** An https server answering the exam list, with the certificate given. */
async function httpsServer(pems: Pems): Promise<StubServer> {
  const server = await startStub(() => ({ json: { status: 0, list: [] } }), { key: pems.key, cert: pems.cert });
  stubs.push(server);
  return server;
}

function examClient(baseUrl: string, ca?: string): ApiService {
  const client = new ApiService(baseUrl, ca ? { ca } : {});
  client.setDeviceId(DEVICE);
  clients.push(client);
  return client;
}

const routeByEnvironment = (env: NodeJS.ProcessEnv): void => useProxyRouting(createProxyRouting({ env }));

describe('https through the proxy', () => {
  it('opens a CONNECT tunnel to the server name; token and device cookie travel inside it, never to the proxy', async () => {
    const school = await proxy();
    const server = await httpsServer(ownName);
    routeByEnvironment({ HTTPS_PROXY: school.url });
    const client = examClient(`https://${SERVER_NAME}:${server.port}`, ownName.ca);
    client.setToken('tok-123');

    await expect(client.getExamList(DEVICE)).resolves.toBeDefined();
    await client.getExamList(DEVICE);

    // Both calls rode one kept-alive tunnel.
    expect(school.requests).toEqual([{ method: 'CONNECT', target: `${SERVER_NAME}:${server.port}`, headers: expect.any(Object) }]);
    expect(school.requests[0]!.headers).not.toHaveProperty('authorization');
    expect(school.requests[0]!.headers).not.toHaveProperty('cookie');
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0]!.headers).toMatchObject({ authorization: 'Bearer tok-123', cookie: `DVID=${DEVICE}`, host: `${SERVER_NAME}:${server.port}` });
  });

  it.each([
    ['a certificate for another name', () => otherName, () => otherName.ca, /altnames|does not match|hostname/i],
    ['a certificate of an authority nobody trusts', () => ownName, () => undefined, /certificate/i],
  ])('still checks the exam server\'s certificate end to end: %s is refused', async (_case, pems, ca, message) => {
    captureLog(/^\[api\] /);
    const school = await proxy();
    const server = await httpsServer(pems());
    routeByEnvironment({ HTTPS_PROXY: school.url });
    const failure = await examClient(`https://${SERVER_NAME}:${server.port}`, ca()).getExamList(DEVICE).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toMatch(message);
    expect(school.requests.map((r) => r.method)).toEqual(['CONNECT']);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['no sign-in', (p: ConnectProxy) => p.url, /asks for a sign-in \(407/],
    ['a wrong password', (p: ConnectProxy) => `http://school:wrong@127.0.0.1:${p.port}`, /asks for a sign-in \(407.*refused the one given/],
  ])('fails clearly when the proxy wants a sign-in and gets %s', async (_case, address, message) => {
    captureLog(/^\[api\] /);
    const school = await proxy({ auth: 'school:p@ss word' });
    const server = await httpsServer(ownName);
    routeByEnvironment({ HTTPS_PROXY: address(school) });
    const failure = await examClient(`https://${SERVER_NAME}:${server.port}`, ownName.ca).getExamList(DEVICE).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ code: 'ERR_PROXY_AUTH', message: expect.stringMatching(message) });
  });

  it('signs in to the proxy with the credentials of the proxy address', async () => {
    const school = await proxy({ auth: 'school:p@ss word' });
    const server = await httpsServer(ownName);
    routeByEnvironment({ HTTPS_PROXY: `http://school:p%40ss%20word@127.0.0.1:${school.port}` });
    await examClient(`https://${SERVER_NAME}:${server.port}`, ownName.ca).getExamList(DEVICE);
    expect(school.requests[0]!.headers['proxy-authorization']).toBe(`Basic ${Buffer.from('school:p@ss word').toString('base64')}`);
    expect(server.requests[0]!.headers).not.toHaveProperty('proxy-authorization');
  });

  it.each([
    ['refuses the tunnel', async () => (await proxy({ refuseConnect: 403 })).url, /refused the connection to exam\.school\.test:\d+ \(403 Forbidden\)/],
    [
      'cannot be reached',
      async () => {
        const gone = await proxy();
        await gone.close();
        return gone.url;
      },
      /could not be reached: .*ECONNREFUSED/,
    ],
  ])('names the proxy when it %s', async (_case, address, message) => {
    captureLog(/^\[api\] /);
    const server = await httpsServer(ownName);
    routeByEnvironment({ HTTPS_PROXY: await address() });
    const failure = await examClient(`https://${SERVER_NAME}:${server.port}`, ownName.ca).getExamList(DEVICE).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe('plain http through the proxy', () => {
  it('signs in at the reference exam server through the proxy, which makes the request for the whole address', async () => {
    const school = await proxy();
    routeByEnvironment({ HTTP_PROXY: school.url, HTTPS_PROXY: 'http://127.0.0.1:9' });
    const base = `http://${SERVER_NAME}:${reference.server.port}`;
    const client = examClient(base);
    const answer = await client.login(DEVICE, 'hs001', '123456');
    expect(answer).toMatchObject({ result: 0, token: expect.any(String) });
    const practice = new PracticeApiService(base);
    clients.push(practice);
    practice.setToken(answer.token ?? '');
    await practice.getExamConfig(1).catch(() => undefined);
    expect(school.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      `POST ${base}/AppApi/Login`,
      expect.stringMatching(new RegExp(`^GET ${base}/PracticeApi/`)),
    ]);
    expect(school.requests[0]!.headers.host).toBe(`${SERVER_NAME}:${reference.server.port}`);
  });

  it('reports a proxy sign-in demand as a transport failure, not as the server\'s answer', async () => {
    captureLog(/^\[api\] /);
    const school = await proxy({ auth: 'school:secret' });
    routeByEnvironment({ HTTP_PROXY: school.url });
    const failure = await examClient(`http://${SERVER_NAME}:${reference.server.port}`).login(DEVICE, 'hs001', '123456').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ code: 'ERR_PROXY_AUTH' });
  });

  it('follows the proxy for the settings dialog\'s connection test too', async () => {
    const school = await proxy();
    routeByEnvironment({ HTTP_PROXY: school.url });
    const answer = await testConnection(`http://${SERVER_NAME}:${reference.server.port}`);
    expect(answer.success).toBe(true);
    expect(school.requests).toHaveLength(1);
  });
});

describe('the system\'s proxy settings', () => {
  it.each([
    ['PROXY', (p: ConnectProxy) => `PROXY 127.0.0.1:${p.port}`, 1],
    ['a SOCKS entry first, passed over', (p: ConnectProxy) => `SOCKS5 127.0.0.1:1; PROXY 127.0.0.1:${p.port}; DIRECT`, 1],
    ['DIRECT', () => 'DIRECT', 0],
  ])('the core on a desktop whose settings answer %s goes where they say', async (_case, answer, viaProxy) => {
    const log = captureLog(/^\[proxy\] /);
    const school = await proxy();
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-proxy-core-'));
    try {
      const desktop = new FakeDesktop({ paths: { userData: path.join(tmp, 'userData') }, resourceDir: tmp });
      desktop.systemProxy = answer(school);
      // The server is reached by its address on loopback when nothing proxies it.
      const name = viaProxy ? SERVER_NAME : '127.0.0.1';
      const core = await startCore(desktop, {
        env: { API_BASE_URL: `http://${name}:${reference.server.port}` },
        processEvents: new EventEmitter(),
        lockdown: IDLE_LOCKDOWN,
        updater: { initUpdater: () => undefined, checkForUpdates: async () => 'not-initialised' as const },
        logFile: false,
        machineConfigFile: null,
      });
      try {
        await expect(core.server.apiService.login(core.server.deviceId, 'hs001', '123456')).resolves.toMatchObject({ result: 0 });
        expect(school.requests).toHaveLength(viaProxy);
        if (viaProxy) {
          expect(desktop.proxyQueries).toEqual([`http://${SERVER_NAME}:${reference.server.port}/AppApi/Login`]);
          log.expectLogged(`calls to http://${SERVER_NAME}:${reference.server.port} go through the proxy 127.0.0.1:${school.port} (system settings)`);
        }
        if (answer(school).startsWith('SOCKS5')) log.expectLogged(/passed over: SOCKS5 127\.0\.0\.1:1$/);
      } finally {
        desktop.emitApp('before-quit');
      }
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('lets the environment\'s proxy come before the system\'s, and reads no settings for loopback', async () => {
    const fromEnv = await proxy();
    const fromSystem = await proxy();
    const asked: string[] = [];
    const system = async (url: string): Promise<string> => {
      asked.push(url);
      return `PROXY 127.0.0.1:${fromSystem.port}`;
    };
    useProxyRouting(createProxyRouting({ env: { HTTP_PROXY: fromEnv.url }, system }));
    await examClient(`http://${SERVER_NAME}:${reference.server.port}`).login(DEVICE, 'hs001', '123456');
    useProxyRouting(createProxyRouting({ env: {}, system }));
    await examClient(`http://localhost:${reference.server.port}`).login(DEVICE, 'hs001', '123456');
    expect([fromEnv.requests.length, fromSystem.requests.length, asked]).toEqual([1, 0, []]);
  });
});
