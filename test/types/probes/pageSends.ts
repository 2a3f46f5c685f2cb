// What a page sends is its operation's input: a text where a number belongs, or a status the host
// does not list, is refused.
import type { Quarn } from '../../../contract/api';

export function send(quarn: Quarn): void {
  void quarn.library.listModels({ limit: '10' });
  void quarn.library.listModels({ status: 'archived' });
}
