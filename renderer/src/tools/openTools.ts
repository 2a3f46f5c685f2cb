// How other pages hand models to the tools page: the files travel in the tab's route, so the tools
// tab needs nothing from the page that opened it.
import type { LibraryInfo, LibraryModel } from '../bridge';
import { openPage } from '../tabs';
import { resolveTargets, type ModelTarget } from './targets';
import { TOOL_IDS, type ToolId } from './tools';

export const TOOLS_PATH = '/tools';

export function toolsRoute(targets: ModelTarget[], tool?: ToolId): string {
  const query = new URLSearchParams();
  if (tool) query.set('tool', tool);
  if (targets.length > 0) query.set('targets', JSON.stringify(targets));
  const text = query.toString();
  return text ? `${TOOLS_PATH}?${text}` : TOOLS_PATH;
}

/** The files and tool a tools route carries; anything malformed is left out. */
export function parseToolsRoute(route: string): { targets: ModelTarget[]; tool?: ToolId } {
  const query = new URLSearchParams(route.split('?')[1] ?? '');
  const tool = TOOL_IDS.find((id) => id === query.get('tool'));
  let targets: ModelTarget[] = [];
  try {
    const parsed: unknown = JSON.parse(query.get('targets') ?? '[]');
    if (Array.isArray(parsed))
      targets = parsed.filter(
        (t): t is ModelTarget =>
          typeof t === 'object' && t !== null && typeof t.filePath === 'string' && typeof t.name === 'string',
      );
  } catch {
    targets = [];
  }
  return { targets, tool };
}

/** Opens a tools tab on these library models (their shown versions), with one tool chosen. */
export async function openTools(models: LibraryModel[], library: LibraryInfo, tool?: ToolId): Promise<void> {
  const targets = await resolveTargets(models, library);
  await openPage(toolsRoute(targets, tool), 'Tools', 'nav.tools', targets.length === 0);
}
