// Builds the pair of server clients the core owns; both are replaced together whenever the server address changes.
import { ApiService } from './api-service.js';
import { PracticeApiService } from './practice-api-service.js';
import type { ExamServiceClient, PracticeServiceClient } from './service-contracts.js';

export interface ServiceClients {
  apiService: ExamServiceClient;
  practiceApiService: PracticeServiceClient;
}

/** Makes fresh clients for a base address: they carry the device identity (when known) and no token. */
export type ServiceClientFactory = (baseUrl: string, deviceId: string) => ServiceClients;

export const createServiceClients: ServiceClientFactory = (baseUrl, deviceId) => {
  const apiService = new ApiService(baseUrl);
  const practiceApiService = new PracticeApiService(baseUrl);
  if (deviceId) {
    apiService.setDeviceId(deviceId);
    practiceApiService.setDeviceId(deviceId);
  }
  return { apiService, practiceApiService };
};
