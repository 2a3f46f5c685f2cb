// What a publish or share step is doing, in the page's language. The host reports its steps by number
// and with its own (Chinese) texts; a known text names the step more closely than its number can, as
// the first publish step both checks the files and writes the online work.
import type { TextKey } from '../i18n';

// Made from strings: a regular expression literal would keep its Chinese as it is, and one character
// beyond Latin-1 makes the page hold its whole script at two bytes a character.
const BY_MESSAGE: Array<[RegExp, TextKey]> = (
  [
    ['^校验本地(?:文件|资源)', 'creator.stepText.check'],
    ['^创建在线作品记录', 'creator.stepText.createWork'],
    ['^更新在线作品记录', 'creator.stepText.updateWork'],
    ['^(?:开始处理模型|模型处理中)', 'creator.stepText.process'],
    ['^更新模型元数据', 'creator.stepText.metadata'],
    ['^上传应用文件', 'creator.stepText.uploadApp'],
    ['^上传', 'creator.stepText.upload'],
    ['^更新作品状态', 'creator.stepText.finish'],
    ['^创建分享记录', 'creator.stepText.createShare'],
    ['^复核存储空间', 'creator.stepText.space'],
    ['^确认分享完成', 'creator.stepText.confirmShare'],
  ] satisfies Array<[string, TextKey]>
).map(([source, key]) => [new RegExp(source), key]);

const PUBLISH_BY_STEP: TextKey[] = [
  'creator.stepText.check',
  'creator.stepText.process',
  'creator.stepText.metadata',
  'creator.stepText.upload',
  'creator.stepText.finish',
];
const SHARE_BY_STEP: TextKey[] = [
  'creator.stepText.check',
  'creator.stepText.createShare',
  'creator.stepText.process',
  'creator.stepText.space',
  'creator.stepText.upload',
  'creator.stepText.confirmShare',
];

const STATUSES = new Set(['running', 'completed', 'failed', 'cancelled', 'interrupted', 'queued']);

export function statusKey(status: string): TextKey {
  return (STATUSES.has(status) ? `creator.status.${status}` : 'creator.status.failed') as TextKey;
}

/** The words for a progress notice: its step while it runs, its end once it ended. */
export function stepKey(
  kind: 'publish' | 'share',
  progress: { status: string; step: number; message?: string },
): TextKey {
  if (progress.status !== 'running') return statusKey(progress.status);
  const message = (progress.message ?? '').trim();
  for (const [pattern, key] of BY_MESSAGE) if (pattern.test(message)) return key;
  const table = kind === 'publish' ? PUBLISH_BY_STEP : SHARE_BY_STEP;
  return table[progress.step - 1] ?? 'creator.status.running';
}
