// How other pages hand a model to the creator centre for publishing or sharing: its file travels in
// the tab's route, as with the tools.
import type { LibraryInfo, LibraryModel } from '../bridge';
import { openPage } from '../tabs';
import { resolveTargets } from '../tools/targets';

export async function openCreator(models: LibraryModel[], library: LibraryInfo): Promise<void> {
  const [target] = await resolveTargets(models.slice(0, 1), library);
  const url = target ? `/creator?${new URLSearchParams({ targets: JSON.stringify([target]) })}` : '/creator';
  await openPage(url, 'Creator centre', 'nav.creator', !target);
}
