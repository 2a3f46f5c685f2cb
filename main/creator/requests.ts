// The host's side of the `creator` group: the creator access check, then the operation; publish
// progress goes to the page that asked, and a publish that changed the user's works tells every UI
// page that its work list is stale.
import { z } from 'zod';
import { channelOf } from '../../contract/api';
import type {
  Id,
  PublishModelInput,
  PublishModelProgress,
  PublishModelResult,
  WorkListInvalidation,
  WorkListInvalidationReason,
} from '../../contract/records/creator';
import type { Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import type { Notifier } from '../shell/notify';
import { toRequester } from '../shell/notify';
import { parseInput } from '../shell/schemas';
import { checkApplicationFolder } from './appFolderCheck';
import { PUBLISH_STEPS, type PublishModelTasks } from './publishModelTask';

const PUBLISH_PROGRESS = channelOf('creator', 'onPublishModelProgress');
const WORK_LIST_INVALIDATED = channelOf('creator', 'onWorkListInvalidated');

export const SIGN_IN_FIRST = 'Please sign in before accessing creator APIs';
export const NOT_A_CREATOR = 'Current account does not have creator access';

/** Who is signed in, as the creator handlers need to know it. */
export interface CreatorAccess {
  isLoggedIn(): Promise<boolean>;
  getInfo(): Promise<unknown>;
  isAuthor(): Promise<boolean>;
}

/** Fails unless a creator is signed in; brings the user record up to date on the way. */
export async function ensureCreatorAccess(access: CreatorAccess): Promise<void> {
  if (!(await access.isLoggedIn())) throw new Error(SIGN_IN_FIRST);
  await access.getInfo();
  if (!(await access.isAuthor())) throw new Error(NOT_A_CREATOR);
}

const id = z.union([z.string(), z.number()]);
const taskIdSchema = z.string().trim().min(1);

/** The publish input: what the task reads is checked; everything else is kept for the record. */
export const publishInputSchema = z.looseObject({
  mode: z.string().optional(),
  work: z.record(z.string(), z.unknown()),
  workType: z.string().optional(),
  category: id.optional(),
  filePath: z.string().optional(),
  folderPath: z.string().optional(),
  sourceFilePaths: z.array(z.string()).optional(),
  isEdit: z.boolean().optional(),
  workId: id.optional(),
  dataId: id.optional(),
  model: z.record(z.string(), z.unknown()).optional(),
  retriedFromTaskId: z.string().optional(),
});

const limit = z.number().nonnegative().nullish();
export const appFolderCheckSchema = z.object({
  folderPath: z.string().min(1),
  singleFileLimitBytes: limit,
  availableBytes: limit,
  manualEntry: z.string().nullish(),
});

export interface CreatorRequestDeps {
  registerHandler: RegisterHandler;
  access: CreatorAccess;
  publishTasks: PublishModelTasks;
  notifier: Pick<Notifier, 'toAllUiPages'>;
}

const categoryOf = (input: PublishModelInput | undefined): Id | undefined => {
  const category = input?.work?.category;
  return typeof category === 'string' || typeof category === 'number' ? category : undefined;
};

export function registerCreatorHandlers(deps: CreatorRequestDeps): void {
  const { registerHandler: register, access, publishTasks, notifier } = deps;
  const guard = () => ensureCreatorAccess(access);

  const invalidate = (reason: WorkListInvalidationReason, fields: Omit<WorkListInvalidation, 'reason' | 'at'>) => {
    const event: WorkListInvalidation = { reason, at: new Date().toISOString() };
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) Object.assign(event, { [key]: value });
    }
    notifier.toAllUiPages(WORK_LIST_INVALIDATED, event);
  };

  /**
   * One publish run for a page: progress relayed to it, the work lists told after the outcome, and a
   * closing event whenever the page would otherwise not hear how the task ended.
   */
  const runPublish = async (
    requester: Requester,
    prepare: () => Promise<PublishModelInput>,
  ): Promise<PublishModelResult> => {
    let last: PublishModelProgress | undefined;
    let closed = false;
    let input: PublishModelInput | undefined;
    const relay = (event: PublishModelProgress) => {
      last = event;
      if (event.status === 'failed' || event.status === 'cancelled') closed = true;
      toRequester(requester, PUBLISH_PROGRESS, event);
    };
    const isNew = () => input !== undefined && input.isEdit !== true;
    try {
      await guard();
      input = await prepare();
      const result = await publishTasks.createPublishModelTask(input, relay);
      invalidate('publish-model-completed', {
        taskId: result.taskId,
        workId: result.workId,
        dataId: result.dataId,
        category: isNew() ? categoryOf(input) : undefined,
      });
      return result;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!closed) {
        relay({
          taskId: last?.taskId ?? '',
          workId: last?.workId,
          dataId: last?.dataId,
          step: last?.step ?? 0,
          steps: last?.steps ?? PUBLISH_STEPS,
          progress: last?.progress ?? 0,
          message: text,
          error: text,
          status: 'failed',
        });
      }
      if (last?.workId !== undefined) {
        invalidate(last.status === 'cancelled' ? 'publish-model-cancelled' : 'publish-model-failed', {
          taskId: last.taskId,
          workId: last.workId,
          dataId: last.dataId,
          category: isNew() ? categoryOf(input) : undefined,
        });
      }
      throw error;
    }
  };

  register('creator:createPublishModelTask', (input, requester) =>
    runPublish(requester, async () => parseInput(publishInputSchema, input) as PublishModelInput),
  );
  register('creator:retryPublishModelTask', (input, requester) =>
    runPublish(requester, () => publishTasks.buildRetryInput(parseInput(taskIdSchema, input))),
  );
  register('creator:cancelPublishModelTask', async (input) => {
    await guard();
    return publishTasks.cancelPublishModelTask(parseInput(taskIdSchema, input));
  });
  register('creator:getPublishModelTaskHistory', async () => {
    await guard();
    return publishTasks.getPublishModelTaskHistory();
  });
  register('creator:clearPublishModelTaskHistory', async () => {
    await guard();
    return publishTasks.clearPublishModelTaskHistory();
  });
  register('creator:checkAppFolder', async (input) => {
    await guard();
    const checked = parseInput(appFolderCheckSchema, input);
    return checkApplicationFolder(
      checked.folderPath,
      checked.singleFileLimitBytes ?? null,
      checked.availableBytes ?? null,
      checked.manualEntry ?? null,
    );
  });
}
