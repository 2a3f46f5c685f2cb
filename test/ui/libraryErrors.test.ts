// Failure envelopes as a person reads them: recognised causes in both languages, the raw text kept.
import { describe, expect, it } from 'vitest';
import { RequestError } from '../../renderer/src/bridge';
import { describeError, rawDetail } from '../../renderer/src/errors';

/**
 * Takes the message first because it is what varies most here. The constructor wants the code
 * first, so the order is swapped on the way.
 */
const failure = (message: string, operation = 'library:open', code = 'Error') =>
  new RequestError(code, message, operation);

describe('describeError', () => {
  // Each row holds the raw message, the English sentence and the Chinese one; the raw message also
  // names the test. A path or file type in the message must come through unchanged: from "ENOENT:
  // …, stat '/home/me/Gone'" the quotes and the system call go and /home/me/Gone stays.
  it.each([
    [
      "ENOENT: no such file or directory, stat '/home/me/Gone'",
      'The file or folder does not exist: /home/me/Gone',
      '文件或文件夹不存在：/home/me/Gone',
    ],
    [
      "EEXIST: file already exists, mkdir '/x/y'",
      'Something with that name already exists: /x/y',
      '已存在同名的项目：/x/y',
    ],
    ['Library path is not a directory: /tmp/a.txt', 'This is not a folder: /tmp/a.txt', '这不是一个文件夹：/tmp/a.txt'],
    [
      'Not a Quarn library folder: /tmp/b',
      'This folder is not a Quarn library: /tmp/b',
      '该文件夹不是 Quarn 模型库：/tmp/b',
    ],
    [
      'No library is currently open',
      'No library is open. Open or create one first.',
      '尚未打开模型库。请先打开或新建一个。',
    ],
    [
      'Unsupported model file type: .txt',
      'Only glTF and GLB files can be used here (this one is .txt).',
      '这里只能使用 glTF 和 GLB 文件（该文件为 .txt）。',
    ],
    [
      "EACCES: permission denied, open '/root/x'",
      'The app may not read or write there: /root/x',
      '应用没有读取或写入该位置的权限：/root/x',
    ],
    [
      'Not enough disk space: free some space and import this file again',
      'The disk is full. Free some space and try again.',
      '磁盘空间已满。请释放一些空间后重试。',
    ],
    [
      'Too many tabs are open: at most 20. Close one to open another.',
      'At most 20 tabs can be open. Close one to open another.',
      '最多只能打开 20 个标签页。请先关闭一个再打开新的。',
    ],
  ])('%s', (message, en, zh) => {
    expect(describeError(failure(message), 'en').reason).toBe(en);
    expect(describeError(failure(message), 'zh').reason).toBe(zh);
  });

  it('names what failed from the operation, falling back to its group', () => {
    // Three steps down: a known operation has its own title, an unknown one takes that of the
    // group before the colon, and a plain Error, which carries no operation, gets the general one.
    expect(describeError(failure('x', 'library:open'), 'zh').title).toBe('无法打开模型库');
    expect(describeError(failure('x', 'library:someNewThing'), 'en').title).toBe('The library request failed');
    expect(describeError(new Error('boom'), 'en').title).toBe('Something went wrong');
  });

  it('keeps the raw code, message and operation for the details, and never guesses a cause', () => {
    // No known pattern fits this message, so the reason stays general and the facts are left to
    // rawDetail, which joins code, message and operation in that order.
    const friendly = describeError(failure('Weird thing happened', 'gltf:zip', 'ZipError'), 'en');
    expect(friendly.reason).toMatch(/unexpected error/);
    expect(rawDetail(friendly)).toBe('ZipError · Weird thing happened · gltf:zip');
  });

  it('passes the creator service’s own Chinese sentence through, and quotes it in English', () => {
    // Two things go together here: an operation of the creator group and a message already in
    // Chinese. A Chinese reader gets it bare; an English one gets it quoted with its source named.
    const message = '上传失败，请重试';
    expect(describeError(failure(message, 'creator:createShareTask'), 'zh').reason).toBe(message);
    expect(describeError(failure(message, 'creator:createShareTask'), 'en').reason).toBe(
      `The creator service says: ${message}`,
    );
  });

  it('tells a missing handler and a page without the bridge apart from other failures', () => {
    // The message is empty, so the code alone has to lead to the sentence.
    expect(describeError(failure('', 'gltf:zip', 'NO_HANDLER'), 'en').reason).toBe(
      'This is not available in this version of the app.',
    );
    // The operation "x" belongs to no group, so it gives no help either: the reason has to come
    // from the code or the message.
    expect(describeError(failure('This page must be opened by the Quarn app.', 'x', 'NO_BRIDGE'), 'zh').reason).toBe(
      '此页面必须由 Quarn 应用打开。',
    );
  });
});
