// The user's storage space on the creator service: what is left, the prices, purchases and orders.
// The host only asks for a purchase; the UI opens and shows the payment.
import type { CreatorClient, Query } from './creatorClient';
import type { StorageAvailability } from '../../contract/records/creator';

export interface ChargeStorageInput {
  gbSize: unknown;
  returnUrl?: unknown;
  desc?: unknown;
}

// The payment type goes into the path as it is; anything but a plain segment could point elsewhere.
const PAYMENT_TYPE = /^[A-Za-z0-9_-]+$/;

export class StorageOperations {
  constructor(private readonly client: CreatorClient) {}

  /** With the authorization headers only, the limit over the whole exchange; no answer reads as zeros. */
  async getStorageAvailable(): Promise<StorageAvailability> {
    const answer = await this.client.send('/api/v1/user/storage/available', { method: 'GET' });
    return (answer ?? { totalMax: 0, usedSize: 0, available: 0 }) as StorageAvailability;
  }

  getStorageConfig(): Promise<unknown> {
    return this.client.get('/api/v1/storage/config');
  }

  async chargeStorage(payType: string, input: ChargeStorageInput): Promise<unknown> {
    if (typeof payType !== 'string' || !PAYMENT_TYPE.test(payType)) {
      throw new Error(`Unsupported payment type: ${String(payType)}`);
    }
    return this.client.post(`/api/v1/storage/charge/${payType}`, {
      gbSize: input.gbSize,
      returnUrl: input.returnUrl,
      desc: input.desc,
    });
  }

  getStorageOrderPage(query: Query = {}): Promise<unknown> {
    return this.client.get('/api/v1/storage_order/web/page', query);
  }

  getUserStorageExtList(): Promise<unknown> {
    return this.client.get('/api/v1/user_storage_ext/web/list');
  }
}
