// The host's side of the `creator` group: the creator access check, then the operation; publish
// progress goes to the page that asked, and a publish that changed the user's works tells every UI
// page that its work list is stale.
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
import { checkApplicationFolder } from './appFolderCheck';
import { PUBLISH_STEPS, type PublishModelTasks } from './publishModelTask';

const PUBLISH_PROGRESS = channelOf('creator', 'onPublishModelProgress');
const WORK_LIST_INVALIDATED = channelOf('creator', 'onWorkListInvalidated');

export const SIGN_IN_FIRST = 'Please sign in before accessing creator APIs';
export const NOT_A_CREATOR = 'Current account does not have creator access';

/** Who is signed in, as the creator handlers need to know it. */
export interface CreatorAccess {
  /** The service's signed-in answer; any truthy one counts as signed in. */
  isLoggedIn(): Promise<unknown>;
  getInfo(): Promise<unknown>;
  isAuthor(): Promise<boolean>;
}

/** Fails unless a creator is signed in; brings the user record up to date on the way. */
export async function ensureCreatorAccess(access: CreatorAccess): Promise<void> {
  if (!(await access.isLoggedIn())) throw new Error(SIGN_IN_FIRST);
  await access.getInfo();
  if (!(await access.isAuthor())) throw new Error(NOT_A_CREATOR);
}

export interface CreatorRequestDeps {
  registerHandler: RegisterHandler;
  access: CreatorAccess;
  publishTasks: PublishModelTasks;
  notifier: Pick<Notifier, 'toAllUiPages'>;
}

/** The event that tells a page its publish ended in `error`, from the last progress it heard. */
function closingEvent(last: PublishModelProgress | undefined, error: unknown): PublishModelProgress {
  const text = error instanceof Error ? error.message : String(error);
  return {
    taskId: last?.taskId ?? '',
    workId: last?.workId,
    dataId: last?.dataId,
    step: last?.step ?? 0,
    steps: last?.steps ?? PUBLISH_STEPS,
    progress: last?.progress ?? 0,
    message: text,
    error: text,
    status: 'failed',
  };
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
   * closing event whenever the page would otherwise not hear how the task ended. The access check and
   * the input check run before it (`publishChecks`).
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
      if (!closed) relay(closingEvent(last, error));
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

  // The access check comes before the input is read; a refusal by either still closes the page's progress.
  const publishChecks = {
    before: guard,
    refused: (error: unknown, requester: Requester) =>
      toRequester(requester, PUBLISH_PROGRESS, closingEvent(undefined, error)),
  };
  const accessFirst = { before: guard };
  register(
    'creator:createPublishModelTask',
    (input, requester) => runPublish(requester, async () => input),
    publishChecks,
  );
  register(
    'creator:retryPublishModelTask',
    (taskId, requester) => runPublish(requester, () => publishTasks.buildRetryInput(taskId)),
    publishChecks,
  );
  register('creator:cancelPublishModelTask', (taskId) => publishTasks.cancelPublishModelTask(taskId), accessFirst);
  register('creator:getPublishModelTaskHistory', () => publishTasks.getPublishModelTaskHistory(), accessFirst);
  register('creator:clearPublishModelTaskHistory', () => publishTasks.clearPublishModelTaskHistory(), accessFirst);
  register(
    'creator:checkAppFolder',
    (checked) =>
      checkApplicationFolder(
        checked.folderPath,
        checked.singleFileLimitBytes ?? null,
        checked.availableBytes ?? null,
        checked.manualEntry ?? null,
      ),
    accessFirst,
  );
}
