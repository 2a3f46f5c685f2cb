// The user's works on the creator service and their trash; answers pass through unchanged.
import { type CreatorClient, formatDeleteParams, type Id, type Query } from './creatorClient';

/** An id inside a path: its text, percent-encoded, so it stays one path segment. */
export const pathId = (id: Id): string => encodeURIComponent(String(id));

export type IdsInput = { id: Id | readonly Id[] };

export class WorkOperations {
  constructor(private readonly client: CreatorClient) {}

  getWorkList(query: Query = {}): Promise<unknown> {
    return this.client.get('/api/v1/work/creator/page', query);
  }

  getWorkTrashList(query: Query = {}): Promise<unknown> {
    return this.client.get('/api/v1/work/creator/trash/list', query);
  }

  countWork(query: Query = {}): Promise<unknown> {
    return this.client.get('/api/v1/work/creator/count', query);
  }

  getWorkDetail(id: Id): Promise<unknown> {
    return this.client.get(`/api/v1/work/detail/${pathId(id)}`);
  }

  createWork(input: unknown): Promise<unknown> {
    return this.client.post('/api/v1/work/create', input);
  }

  updateWork(id: Id, input: unknown): Promise<unknown> {
    return this.client.post(`/api/v1/work/update/${pathId(id)}`, input);
  }

  /** Moves works to the trash. */
  deleteWork(input: IdsInput): Promise<unknown> {
    return this.client.post('/api/v1/work/softDelete', formatDeleteParams(input));
  }

  restoreTrashWork(input: IdsInput): Promise<unknown> {
    return this.client.post('/api/v1/work/trash/restore', formatDeleteParams(input));
  }

  reallyDeleteWork(input: IdsInput): Promise<unknown> {
    return this.client.post('/api/v1/work/trash/really-delete', formatDeleteParams(input));
  }

  clearWorkTrash(): Promise<unknown> {
    return this.client.post('/api/v1/work/creator/trash/really-clear');
  }
}
