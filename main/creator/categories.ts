// The user's own category tree and the public category trees of the creator service.
import { type CreatorClient, formatDeleteParams, type Id, type Query } from './creatorClient';
import { type IdsInput, pathId } from './works';

/**
 * Answers pass through as the client gives them, unchecked, and a failed request rejects to the
 * caller.
 */
export class CategoryOperations {
  constructor(private readonly client: CreatorClient) {}

  /**
   * Null or undefined query members are dropped and an array repeats its name: { a: [1, 2] }
   * becomes "?a=1&a=2".
   */
  getUserCategoryTree(userId: Id, query: Query = {}): Promise<unknown> {
    return this.client.get(`/api/v1/user_cats/tree/${pathId(userId)}/all`, query);
  }

  createUserCategory(input: unknown): Promise<unknown> {
    return this.client.post('/api/v1/user_cats/add', input);
  }

  /**
   * The id goes into the path and is not added to `input`, which is sent as given.
   */
  updateUserCategory(id: Id, input: unknown): Promise<unknown> {
    return this.client.post(`/api/v1/user_cats/edit/${pathId(id)}`, input);
  }

  /**
   * The body is an array even for one id: 7 gives [{"id":7}], an empty list gives [].
   */
  deleteUserCategory(input: IdsInput): Promise<unknown> {
    return this.client.post('/api/v1/user_cats/delete', formatDeleteParams(input));
  }

  getPublicCategoryTree(query: Query = {}): Promise<unknown> {
    return this.client.get('/api/v1/pub_cats/tree', query);
  }

  /**
   * Unlike the general tree above, the per-kind trees accept no query.
   */
  getPublicModelCategoryTree(): Promise<unknown> {
    return this.client.get('/api/v1/pub_cats/web/tree/model');
  }

  getPublicAlbumCategoryTree(): Promise<unknown> {
    return this.client.get('/api/v1/pub_cats/web/tree/album');
  }

  getPublicApplicationCategoryTree(): Promise<unknown> {
    return this.client.get('/api/v1/pub_cats/web/tree/app');
  }
}
