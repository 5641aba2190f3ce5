// The core's way to the exam server: the configured address, the device identity and the pair of server clients,
// replaced together whenever the address changes.
import type { AppConfig } from '../config/app-config.js';
import type { ServiceClientFactory } from '../server/service-clients.js';
import type { ExamServiceClient, PracticeServiceClient, ServiceClientBase } from '../server/service-contracts.js';
import { errorMessage } from '../server/transport.js';
import { createLogger } from '../util/log.js';

const log = createLogger('server');

export interface ServerConnectionDeps {
  config: AppConfig;
  appVersion: string;
  makeClients: ServiceClientFactory;
}

export class ServerConnection {
  readonly config: AppConfig;
  readonly appVersion: string;
  private readonly makeClients: ServiceClientFactory;
  private id = '';
  private exam: ExamServiceClient;
  private practice: PracticeServiceClient;

  constructor(deps: ServerConnectionDeps) {
    this.config = deps.config;
    this.appVersion = deps.appVersion;
    this.makeClients = deps.makeClients;
    const clients = deps.makeClients(deps.config.apiBaseUrl, '');
    this.exam = clients.apiService;
    this.practice = clients.practiceApiService;
  }

  /** The persistent device identity; "" until the platform is ready. */
  get deviceId(): string {
    return this.id;
  }

  get apiService(): ExamServiceClient {
    return this.exam;
  }

  get practiceApiService(): PracticeServiceClient {
    return this.practice;
  }

  setDeviceId(deviceId: string): void {
    this.id = deviceId;
  }

  /** Points `apiBaseUrl` and fresh clients (with the device identity, no token) at an address. */
  connectTo(address: string): void {
    const clients = this.makeClients(address, this.id);
    const replaced = [this.exam, this.practice];
    this.config.apiBaseUrl = address;
    this.exam = clients.apiService;
    this.practice = clients.practiceApiService;
    // The old clients would otherwise keep their connections to the earlier server open.
    for (const client of replaced) disposeClient(client);
  }

  /** Both clients carry this token from now on ("" signs out). */
  setToken(token: string): void {
    this.exam.setToken(token);
    this.practice.setToken(token);
  }
}

/** Releases a replaced server client's connections, when it is one that holds any. */
function disposeClient(client: ServiceClientBase): void {
  try {
    client.dispose?.();
  } catch (error) {
    log.warn('a replaced server client could not be closed:', errorMessage(error));
  }
}
