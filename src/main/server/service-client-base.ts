// The part both server clients share: the sign-in token and device id that ride on every request.
import { HttpTransport, type TransportOptions } from './transport.js';

export type ServiceTransportOptions = Omit<TransportOptions, 'baseUrl' | 'credentials'>;

export abstract class ServiceClientBase {
  readonly baseUrl: string;
  private token = '';
  private deviceId = '';
  protected readonly transport: HttpTransport;

  protected constructor(baseUrl: string, options: ServiceTransportOptions) {
    this.baseUrl = baseUrl;
    this.transport = new HttpTransport({
      ...options,
      baseUrl,
      // Read per request so a token set after sign-in applies to the very next call.
      credentials: () => ({ token: this.token, deviceId: this.deviceId }),
    });
  }

  setToken(token: string): void {
    this.token = token ?? '';
  }

  setDeviceId(deviceId: string): void {
    this.deviceId = deviceId ?? '';
  }

  /** Releases kept-alive connections (when the client is replaced). */
  dispose(): void {
    this.transport.close();
  }
}
